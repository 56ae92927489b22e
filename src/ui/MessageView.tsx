import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CenteredColumn } from './CenteredColumn';

/**
 * A screen's message in place of its content: a large icon (grey unless it has a colour of its
 * own), a title, a grey text and an optional action. Centred in the free space, or `atTop`
 * below the screen's controls.
 */
export function MessageView({
  icon,
  title,
  text,
  action,
  atTop = false,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  action?: ReactNode;
  atTop?: boolean;
}) {
  const content = (
    <>
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{text}</Typography>
      {action && <Box sx={{ mt: 1 }}>{action}</Box>}
    </>
  );
  if (!atTop) return <CenteredColumn gap={1}>{content}</CenteredColumn>;
  return (
    <Box
      sx={{
        overflowY: 'auto',
        pt: '96px',
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      {content}
    </Box>
  );
}
