/*
 * Draws a dialog that edits two ordered lists of level tokens, one for incoming and one for
 * outgoing mail. The dialog holds both lists as React state and hands each to an editor that keeps
 * no state of its own: every move, removal or addition builds a new array and reports it upwards.
 * Nothing leaves the dialog until one of the footer buttons calls close with a reset, cancel or
 * save outcome, and only the save outcome carries the lists.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Close from '@mui/icons-material/Close';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import OutboxOutlined from '@mui/icons-material/OutboxOutlined';
import type { Close as CloseFn } from '../../ui/overlays';
import type { DrillOption, DrillOutcome } from './state';

/**
 * Controlled editor for one list: it draws the tokens it is given and changes them only through
 * onChange. The add menu offers just the options not in the list yet, so adding from it cannot
 * make a duplicate.
 */
function ColumnEditor({
  icon,
  title,
  tokens,
  options,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  /**
   * The order is the drill order, with index 0 shown as "1.". The tokens must be unique, because
   * each one is also the React key of its row.
   */
  tokens: string[];
  options: readonly DrillOption[];
  onChange: (t: string[]) => void;
}) {
  // A token without a matching option is shown as itself, so it can still be seen, moved and
  // removed.
  const label = (t: string) => options.find((o) => o.token === t)?.label ?? t;
  const unused = options.filter((o) => !tokens.includes(o.token));
  // Takes the item at k out, then inserts it at index to of the shortened list: move(0, 1) on [a,
  // b, c] leaves [b, c] and then gives [b, a, c]. The arrow buttons are disabled at both ends
  // because splice would read -1 as a position counted from the end.
  const move = (k: number, to: number) => {
    // The copy is needed since tokens is the parent's state: splicing it in place would hand React
    // the same array again, and it would skip the redraw.
    const next = [...tokens];
    const [x] = next.splice(k, 1);
    next.splice(to, 0, x as string);
    onChange(next);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 0.75 }}>
        {icon}
        {title}
      </Typography>
      {tokens.map((t, k) => (
        <Box key={t} sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1 }}>{`${k + 1}. ${label(t)}`}</Typography>
          <IconButton
            size="small"
            aria-label={`${label(t)} nach oben`}
            disabled={k === 0}
            onClick={() => move(k, k - 1)}
          >
            <ArrowUpward fontSize="small" />
          </IconButton>
          <IconButton
            size="small"
            aria-label={`${label(t)} nach unten`}
            disabled={k === tokens.length - 1}
            onClick={() => move(k, k + 1)}
          >
            <ArrowDownward fontSize="small" />
          </IconButton>
          <IconButton
            size="small"
            aria-label={`${label(t)} entfernen`}
            onClick={() => onChange(tokens.filter((_, i) => i !== k))}
          >
            <Close fontSize="small" />
          </IconButton>
        </Box>
      ))}
      {unused.length > 0 && (
        <TextField
          select
          fullWidth
          size="small"
          label="+ Ebene hinzufügen…"
          value=""
          onChange={(e) => onChange([...tokens, e.target.value])}
        >
          {unused.map((o) => (
            <MenuItem key={o.token} value={o.token}>
              {o.label}
            </MenuItem>
          ))}
        </TextField>
      )}
    </Box>
  );
}

/** The dialog "Drillpfad festlegen" over working copies of both level lists. */
export function DrillDialogContent({
  inbound,
  outbound,
  options,
  close,
}: {
  inbound: string[];
  outbound: string[];
  options: readonly DrillOption[];
  close: CloseFn<DrillOutcome>;
}) {
  // useState reads the props on the first draw only. Edits therefore stay in these copies, and
  // cancelling needs no undo: the copies go away with the dialog.
  const [inb, setInb] = useState(inbound);
  const [outb, setOutb] = useState(outbound);
  return (
    <>
      <DialogTitle>Drillpfad festlegen</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ColumnEditor
          icon={<MoveToInboxOutlined fontSize="small" aria-hidden />}
          title="Posteingang"
          tokens={inb}
          options={options}
          onChange={setInb}
        />
        <Divider />
        <ColumnEditor
          icon={<OutboxOutlined fontSize="small" aria-hidden />}
          title="Postausgang"
          tokens={outb}
          options={options}
          onChange={setOutb}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ outcome: 'reset' })}>Standard</Button>
        <Button onClick={() => close({ outcome: 'cancel' })}>Abbrechen</Button>
        <Button
          variant="contained"
          disabled={inb.length === 0 || outb.length === 0}
          onClick={() => close({ outcome: 'save', inbound: inb, outbound: outb })}
        >
          Speichern
        </Button>
      </DialogActions>
    </>
  );
}
