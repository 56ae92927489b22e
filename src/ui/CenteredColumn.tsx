import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SystemStyleObject, Theme } from '@mui/system';

/** A column centred in the free space, for loading, empty and error views. */
export function CenteredColumn({
  gap = 1,
  sx = {},
  children,
}: {
  gap?: number;
  sx?: SystemStyleObject<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        p: 3,
        textAlign: 'center',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}
