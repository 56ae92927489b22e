import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { C } from '../theme/tokens';

/** The place of a section whose screen is not there yet. */
export function EmptySection({ label }: { label: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="h5" component="h2" sx={{ color: C.muted }}>
        {label}
      </Typography>
    </Box>
  );
}
