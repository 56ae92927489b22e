import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** Over figures that a running scan still adds to: that it runs, and how far it came. */
export function ScanBanner({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        bgcolor: '#FFF4E5',
        borderRadius: 2,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <CircularProgress size={14} sx={{ color: '#B45309' }} />
      <Typography variant="body2" sx={{ color: '#5F3B00', fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}
