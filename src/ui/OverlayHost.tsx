/*
 * Draws whatever the overlay store holds as open: confirmations, prompts, menus and custom
 * dialogs, panels or sheets, plus one message bar. The host subscribes to the store and maps each
 * entry to a Material UI component; confirming, choosing, cancelling and dismissing end in
 * `settle` with that entry's id. The components keep no open state of their own: `open` is fixed
 * to true for entries, and one is drawn for as long as the store's snapshot lists it. Messages are
 * a separate list, of which the first is shown until it is dropped.
 */
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import MenuList from '@mui/material/MenuList';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import UnsubscribeOutlined from '@mui/icons-material/UnsubscribeOutlined';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import DriveFileMoveOutlined from '@mui/icons-material/DriveFileMoveOutlined';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import { DEFAULT_SNACK_MS, type CustomRequest } from './overlays';
import type { Entry, MuiOverlays } from './muiOverlays';
import { C } from '../theme/tokens';

/**
 * A menu item's `iconName` is looked up here, so the keys have to match the names that callers
 * use. The elements are created once and shared by the menus.
 */
const NAMED_ICONS = {
  search: <SearchOutlined />,
  archive: <ArchiveOutlined />,
  delete: <DeleteOutline />,
  unsubscribe: <UnsubscribeOutlined />,
  rule: <FilterAltOutlined />,
  folder: <DriveFileMoveOutlined />,
  read: <MarkEmailReadOutlined />,
  save: <SaveAltOutlined />,
  deleteForever: <DeleteForeverOutlined />,
  copies: <ContentCopyOutlined />,
};

/**
 * A component of its own because it holds state, and hooks cannot be called inside the host's loop
 * over a changing number of entries.
 */
function PromptDialog({
  entry,
  settle,
}: {
  entry: Extract<Entry, { kind: 'prompt' }>;
  /**
   * Undefined means the prompt was cancelled. An empty string is an answer: with no `check`,
   * submitting an untouched field without `initial` settles with ''.
   */
  settle: (v: string | undefined) => void;
}) {
  const r = entry.request;
  // `initial` is read on the first render only; afterwards the field belongs to the person typing.
  const [value, setValue] = useState(r.initial ?? '');
  const [error, setError] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  // The confirm button and the Enter key both arrive here, through the form.
  const submit = (e: FormEvent) => {
    // Otherwise the browser would submit the form itself and load a new page.
    e.preventDefault();
    const check = r.check;
    if (!check) return settle(value);
    // A submit during a pending check is dropped, so that two checks do not race to settle the
    // entry or set the error.
    if (checking) return;
    setChecking(true);
    // Takes away the last refusal, so the field is not marked wrong while the new text is being
    // checked.
    setError(undefined);
    // The check works on the text as it was at submit: typing while it is pending does not alter
    // the `value` settled below. A rejected promise only ends the checking state, which leaves the
    // prompt open with its text for another try.
    void check(value).then(
      (why) => {
        setChecking(false);
        // Only undefined passes. An empty string would count as a refusal too and mark the field
        // without any words under it.
        if (why === undefined) settle(value);
        else setError(why);
      },
      () => setChecking(false),
    );
  };
  // The title's id carries the entry's id, so stacked prompts are each labelled by their own
  // title. Cancel does not submit the form, because Material UI buttons have `type="button"`
  // unless told otherwise.
  return (
    <Dialog
      open
      onClose={() => settle(undefined)}
      aria-labelledby={`prompt-${entry.id}`}
      fullWidth
      maxWidth="xs"
    >
      <form onSubmit={submit}>
        <DialogTitle id={`prompt-${entry.id}`}>{r.title}</DialogTitle>
        <DialogContent>
          {r.text && <DialogContentText sx={{ mb: 2, whiteSpace: 'pre-line' }}>{r.text}</DialogContentText>}
          <TextField
            autoFocus
            fullWidth
            label={r.label}
            type={r.kind === 'password' ? 'password' : r.kind === 'email' ? 'email' : 'text'}
            inputMode={r.kind === 'email' ? 'email' : undefined}
            autoComplete={r.kind === 'password' ? 'current-password' : r.kind === 'email' ? 'email' : 'off'}
            value={value}
            onChange={(e) => setValue(e.target.value)}
            error={error !== undefined}
            helperText={error}
            slotProps={{ formHelperText: { role: 'alert' } as object }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => settle(undefined)}>{r.cancelLabel ?? 'Abbrechen'}</Button>
          <Button type="submit" variant="contained" disabled={checking}>
            {r.confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Closing by the backdrop or Escape settles with undefined, and so does the content when it calls
 * its callback without a value; a caller cannot tell the two apart.
 */
function Panel({ request, settle }: { request: CustomRequest<unknown>; settle: (v: unknown) => void }) {
  // The width is capped by the window: with the default of 440, a window 1000 px wide gives 440
  // px, and one 400 px wide gives 92 % of it, 368 px.
  return (
    <Drawer
      anchor="right"
      open
      onClose={() => settle(undefined)}
      transitionDuration={{ enter: 260, exit: 200 }}
      slotProps={{
        backdrop: { 'aria-label': 'Schließen' } as object,
        paper: {
          'aria-label': request.label,
          sx: { width: `min(${request.width ?? 440}px, 92vw)`, borderLeft: '1px solid #D6DBE2' },
        } as object,
      }}
    >
      {request.render((v?: unknown) => settle(v))}
    </Drawer>
  );
}

/**
 * The shell publishes the height of its bottom navigation as `--veldris-bottom-inset`; a message
 * bar keeps above it instead of covering the navigation while it shows.
 */
const SNACK_ABOVE_NAV = {
  bottom: {
    xs: 'calc(var(--veldris-bottom-inset, 0px) + 8px)',
    sm: 'calc(var(--veldris-bottom-inset, 0px) + 24px)',
  },
} as const;

/** Draws the open overlays of `overlays`, newest on top. */
export function OverlayHost({ overlays }: { overlays: MuiOverlays }) {
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. `getSnapshot` must return the same object until something changes, or React would keep
  // rendering.
  const { entries, snacks } = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  // Undefined when no message waits. The id is also the bar's key, so the next message mounts a
  // new bar and gets its full display time.
  const snack = snacks[0];
  // over an open sheet from the bottom, a message shows at the top instead of covering its buttons
  const sheetOpen = entries.some(
    (e) => e.kind === 'menu' || (e.kind === 'custom' && e.request.kind === 'sheet'),
  );
  return (
    <>
      {entries.map((e) => {
        // Ties the answer to this entry's id, so an overlay further down the stack can be settled
        // without touching the others.
        const settle = (v: unknown) => overlays.settle(e.id, v);
        switch (e.kind) {
          // Escape and the backdrop answer false, just as the cancel button does, so a
          // confirmation yields a boolean and not undefined like the other kinds.
          case 'confirm':
            return (
              <Dialog key={e.id} open onClose={() => settle(false)} aria-labelledby={`confirm-${e.id}`}>
                <DialogTitle id={`confirm-${e.id}`}>{e.request.title}</DialogTitle>
                <DialogContent>
                  <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{e.request.text}</DialogContentText>
                </DialogContent>
                <DialogActions>
                  <Button onClick={() => settle(false)}>{e.request.cancelLabel ?? 'Abbrechen'}</Button>
                  <Button
                    variant="contained"
                    color={e.request.destructive ? 'error' : 'primary'}
                    onClick={() => settle(true)}
                  >
                    {e.request.confirmLabel}
                  </Button>
                </DialogActions>
              </Dialog>
            );
          case 'prompt':
            // The key gives each prompt fresh state; without it, a prompt that follows another
            // could inherit its typed text and error.
            return <PromptDialog key={e.id} entry={e} settle={settle} />;
          // The same entries and heading are built once and then put into one of two shells,
          // depending on whether the request names a place.
          case 'menu': {
            const r = e.request;
            // the focus starts on the first entry that can be chosen
            const first = r.items.findIndex((item) => item.disabled !== true);
            // Labels serve as keys, so they must be unique within a menu. If the first two of
            // three items are disabled, `first` is 2; if all are, it is -1 and no item asks for
            // the focus. An `icon` wins over an `iconName`, and the 'search' fallback is not
            // reached, since the icon block is drawn only when one of them is set.
            const items = r.items.map((item, k) => (
              <MenuItem
                key={item.label}
                autoFocus={k === first}
                disabled={item.disabled === true}
                onClick={() => settle(item.value)}
                sx={{ minHeight: 48, color: item.color }}
              >
                {(item.icon ?? item.iconName) && (
                  <ListItemIcon sx={{ color: item.color }}>
                    {item.icon ?? NAMED_ICONS[item.iconName ?? 'search']}
                  </ListItemIcon>
                )}
                <ListItemText primary={item.label} />
              </MenuItem>
            ));
            // False without a heading, which React draws as nothing; a subheading alone is
            // therefore not shown.
            const heading = r.heading !== undefined && (
              <Box sx={{ px: 2, pt: 2, pb: 1, borderBottom: `1px solid ${C.divider}` }}>
                <Typography variant="subtitle1" component="h2" noWrap sx={{ fontWeight: 600 }}>
                  {r.heading}
                </Typography>
                {r.subheading && (
                  <Typography variant="body2" color="text.secondary">
                    {r.subheading}
                  </Typography>
                )}
              </Box>
            );
            // a right click or the menu key: a menu at that place, its heading above the entries
            if (r.at) {
              // There is no element to anchor to, so the menu is placed by window coordinates. The
              // heading is wrapped in `li` because a Menu puts its children into a list.
              return (
                <Menu
                  key={e.id}
                  open
                  onClose={() => settle(undefined)}
                  anchorReference="anchorPosition"
                  anchorPosition={{ left: r.at.x, top: r.at.y }}
                  slotProps={{
                    paper: { 'aria-label': r.heading ?? 'Menü', sx: { maxWidth: 360 } } as object,
                    list: { 'aria-label': r.heading ?? 'Menü' } as object,
                  }}
                >
                  {heading && <li>{heading}</li>}
                  {items}
                </Menu>
              );
            }
            return (
              <Drawer
                key={e.id}
                anchor="bottom"
                open
                onClose={() => settle(undefined)}
                slotProps={{
                  paper: {
                    'aria-label': r.heading ?? 'Menü',
                    sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, pb: 1 },
                  } as object,
                }}
              >
                {heading}
                {/* a menu list: the arrow keys move between the entries */}
                <MenuList aria-label={r.heading ?? 'Menü'}>{items}</MenuList>
              </Drawer>
            );
          }
          // Dialog and panel are picked by kind, and what remains becomes a sheet from the bottom.
          case 'custom': {
            const r = e.request;
            // Makes the value optional, so content can call `close()` to end like a dismissal.
            const close = (v?: unknown) => settle(v);
            if (r.kind === 'dialog') {
              return (
                <Dialog
                  key={e.id}
                  open
                  onClose={() => settle(undefined)}
                  aria-label={r.label}
                  fullWidth
                  maxWidth="sm"
                >
                  {r.render(close)}
                </Dialog>
              );
            }
            if (r.kind === 'panel') return <Panel key={e.id} request={r} settle={settle} />;
            return (
              <Drawer
                key={e.id}
                anchor="bottom"
                open
                onClose={() => settle(undefined)}
                slotProps={{ paper: { 'aria-label': r.label } as object }}
              >
                {r.render(close)}
              </Drawer>
            );
          }
        }
        // Each case returns, so only a kind unknown to the switch gets here, and it draws nothing.
        return null;
      })}
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        message={snack?.text}
        autoHideDuration={snack?.durationMs ?? DEFAULT_SNACK_MS}
        onClose={(_e, reason) => {
          // A click elsewhere does not cut a message short; the timeout and Escape still drop it.
          if (reason !== 'clickaway' && snack) overlays.dropSnack(snack.id);
        }}
        anchorOrigin={{ vertical: sheetOpen ? 'top' : 'bottom', horizontal: 'center' }}
        sx={sheetOpen ? undefined : SNACK_ABOVE_NAV}
        action={
          snack?.action && (
            <Button
              color="inherit"
              size="small"
              sx={{ fontWeight: 700, minHeight: 40 }}
              onClick={() => {
                // Dropped first, so the bar goes even if the action throws. `snack` is still held
                // by this render, which keeps `run` reachable.
                overlays.dropSnack(snack.id);
                snack.action?.run();
              }}
            >
              {snack.action.label}
            </Button>
          )
        }
      />
    </>
  );
}
