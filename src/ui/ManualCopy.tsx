/*
 * Puts the text in a read-only field and selects it on mount, then leaves the copying to the
 * reader or to the button, which hands the same text to copyBySelection. The boolean that call
 * returns is kept as state and picks the wording and colour of the status line under the field.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { copyBySelection } from '../platform/clipboard';
import type { Close } from './overlays';

export const MANUAL_COPY_TITLE = 'Zum Kopieren bereit';

/**
 * A text that the browser would not put on the clipboard (a page over plain HTTP, or the tap's
 * time ran out while the service answered): shown selected, to copy by hand or with the button,
 * whose tap the browser allows to copy.
 */
export function ManualCopy({ text, close }: { text: string; close: Close<void> }) {
  const area = useRef<HTMLTextAreaElement>(null);
  // Undefined until the first press, so no status line shows before a try; each later press
  // overwrites the result.
  const [copied, setCopied] = useState<boolean | undefined>(undefined);
  // The empty dependency list limits this to mounting, so the render after setCopied doesn't pull
  // the focus back from the button.
  useEffect(() => {
    area.current?.focus({ preventScroll: true });
    area.current?.select();
  }, []);
  return (
    <>
      <DialogTitle>{MANUAL_COPY_TITLE}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2">
          Der Browser hat den Text nicht direkt in die Zwischenablage gelegt. Tippe auf „Kopieren“ oder
          markiere den Text und kopiere ihn selbst.
        </Typography>
        <textarea
          ref={area}
          readOnly
          value={text}
          aria-label="JSON zum Kopieren"
          rows={10}
          onFocus={(e) => e.currentTarget.select()}
          style={{ width: '100%', font: '12px monospace', resize: 'vertical', boxSizing: 'border-box' }}
        />
        {copied !== undefined && (
          <Typography role="status" variant="body2" sx={{ color: copied ? 'success.main' : 'error.main' }}>
            {copied
              ? 'In die Zwischenablage kopiert.'
              : 'Der Browser lässt das Kopieren hier nicht zu: bitte den Text markieren und selbst kopieren.'}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Schließen</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Called directly in the click handler with nothing awaited before it, because
            // browsers tie copying to the user's gesture.
            const ok = copyBySelection(text);
            setCopied(ok);
            // After a refusal the text is selected anew, ready for the copy by hand that the
            // message asks for.
            if (!ok) area.current?.select();
          }}
        >
          Kopieren
        </Button>
      </DialogActions>
    </>
  );
}
