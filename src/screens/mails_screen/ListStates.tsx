/*
 * Draws two stateless, centred placeholders from what the caller passes in: an icon with a text,
 * or an error text with a button that runs the caller's callback.
 */
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import RefreshOutlined from '@mui/icons-material/Refresh';
import { C } from '../../theme/tokens';
import { CenteredColumn } from '../../ui/CenteredColumn';
import { RetryButton } from '../../ui/session';
import { viewErrorText } from '../../ui/failure';

/** What the mail list and the detail panel show instead of their content: nothing found, or a failure. */
export function _EmptyState({ icon, text }: { icon: ReactNode; text: string }) {
  // The size and colour are set here on the svg, so callers pass a bare icon.
  return (
    <CenteredColumn gap={1} sx={{ color: 'text.secondary', '& svg': { fontSize: 48 } }}>
      {icon}
      <Typography>{text}</Typography>
    </CenteredColumn>
  );
}

/**
 * The text goes through viewErrorText before it is shown; `retry` returns nothing, so callers
 * discard the promise of their reload.
 */
export function _ErrorState({ text, retry }: { text: string; retry: () => void }) {
  return (
    <CenteredColumn gap={1.5}>
      <ErrorOutlined sx={{ color: C.error, fontSize: 40 }} />
      <Typography>{viewErrorText(text)}</Typography>
      <RetryButton variant="outlined" startIcon={<RefreshOutlined />} onRetry={retry} />
    </CenteredColumn>
  );
}
