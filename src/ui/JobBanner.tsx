import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseOutlined from '@mui/icons-material/Close';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { C } from '../theme/tokens';

/** A line of work at hand: a small spinner and its text, in the colours given. */
export function Banner({
  color,
  text,
  spinnerColor,
  textColor,
  onClose,
}: {
  color: string;
  text: string;
  spinnerColor: string;
  textColor: string;
  /** Work that ended: no spinner, and a button that closes the line. */
  onClose?: () => void;
}) {
  return (
    <Box
      role="status"
      sx={{ bgcolor: color, borderRadius: 2, px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {!onClose && <CircularProgress size={14} sx={{ color: spinnerColor }} />}
      <Typography variant="body2" sx={{ color: textColor, fontWeight: 600 }}>
        {text}
      </Typography>
      {onClose && (
        <IconButton size="small" aria-label="Meldung schließen" onClick={onClose} sx={{ color: textColor }}>
          <CloseOutlined fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * The banner of a cleanup or a save at work, floating above the bottom of the screen (and above
 * a phone's navigation bar), so that it shows wherever the list is scrolled; none for "".
 */
export function FloatingJobBanner({ text, onClose }: { text: string; onClose?: () => void }) {
  if (text === '') return null;
  return (
    <Box
      data-testid="job-banner"
      sx={{
        position: 'fixed',
        zIndex: 1200,
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: 'calc(var(--veldris-bottom-inset, 0px) + 12px)',
        width: 'max-content',
        maxWidth: 'calc(100vw - 24px)',
        boxShadow: 3,
        borderRadius: 2,
      }}
    >
      <Banner
        color={onClose ? C.text : C.primary}
        text={text}
        spinnerColor="#FFFFFF"
        textColor="#FFFFFF"
        {...(onClose ? { onClose } : {})}
      />
    </Box>
  );
}
