/*
 * Shows a server's certificate in an amber box with its fingerprint, holder, issuer and expiry,
 * and a button to trust it. It decides nothing itself: title and explanation come from the caller,
 * and the click goes back through `onTrust`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ServerCertificate } from '../../models/certificate';
import { visible } from '../../ui/visibleText';

/**
 * Formats the expiry as a German date in the viewer's time zone. Text that does not parse gives
 * NaN, and the check turns that into "unbekannt" instead of "Invalid Date".
 */
const validTo = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleDateString('de-DE') : 'unbekannt';
};

/**
 * A certificate a server shows that is not (or no longer) trusted: its fingerprint, to compare
 * with the server's, and the offer to trust exactly it. The add form and the account cards show it.
 */
export function CertificateBox({
  title,
  children,
  c,
  busy,
  onTrust,
}: {
  title: string;
  children: ReactNode;
  /**
   * Holder and issuer pass through `visible` before display, and an empty result reads
   * "unbekannt".
   */
  c: ServerCertificate;
  busy: boolean;
  /**
   * Gets no certificate as an argument, so the caller must know which one is on display.
   */
  onTrust: () => void;
}) {
  return (
    <Box
      role="region"
      aria-label="Zertifikat des Servers"
      sx={{
        border: '1px solid rgba(245, 158, 11, 0.5)',
        borderRadius: 1,
        p: 1.5,
        bgcolor: 'rgba(245, 158, 11, 0.08)',
      }}
    >
      <Typography variant="subtitle2">{title}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {children}
      </Typography>
      <Typography variant="caption" component="div" sx={{ mt: 1, color: 'text.secondary' }}>
        SHA-256-Fingerabdruck
      </Typography>
      <Typography
        data-testid="certificate-fingerprint"
        variant="body2"
        sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
      >
        {c.fingerprint}
      </Typography>
      <Typography variant="caption" component="div" sx={{ mt: 0.5, color: 'text.secondary' }}>
        Ausgestellt für {visible(c.subject) || 'unbekannt'} von {visible(c.issuer) || 'unbekannt'}, gültig bis{' '}
        {validTo(c.validTo)}
      </Typography>
      <Button sx={{ mt: 1 }} variant="outlined" disabled={busy} onClick={onTrust}>
        Diesem Zertifikat vertrauen
      </Button>
    </Box>
  );
}
