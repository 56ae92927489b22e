import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { C } from '../theme/tokens';
import { retryFailedLoads } from '../ui/preloadable';

export const LOAD_FAILED = 'Die App konnte nicht geladen werden. Bitte die Verbindung prüfen.';

/** Shown where code could not be loaded (offline, say) instead of an empty page. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: C.text }}>{LOAD_FAILED}</Typography>
      <Button variant="contained" onClick={onRetry}>
        Erneut versuchen
      </Button>
    </Box>
  );
}

/**
 * Catches a failed load below it and offers to try again: the failed loads start anew, then the
 * children. A quiet one draws nothing instead (for parts that are not needed yet); its next mount
 * tries again.
 */
export class LoadBoundary extends Component<{ children: ReactNode; quiet?: boolean }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.quiet) return null;
    return (
      <LoadFailed
        onRetry={() => {
          retryFailedLoads();
          this.setState({ failed: false });
        }}
      />
    );
  }
}
