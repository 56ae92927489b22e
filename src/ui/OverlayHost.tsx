import { useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Divider from '@mui/material/Divider';
import Box from '@mui/material/Box';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import {
  DEFAULT_SNACK_MS,
  type ConfirmRequest,
  type CustomRequest,
  type MenuRequest,
  type Overlays,
  type PromptRequest,
  type SnackAction,
  type SnackOptions,
} from './overlays';

const NAMED_ICONS = { search: <SearchOutlined />, archive: <ArchiveOutlined />, delete: <DeleteOutline /> };

type Entry =
  | { id: number; kind: 'confirm'; request: ConfirmRequest; resolve: (v: boolean) => void }
  | { id: number; kind: 'prompt'; request: PromptRequest; resolve: (v: string | undefined) => void }
  | { id: number; kind: 'menu'; request: MenuRequest<unknown>; resolve: (v: unknown) => void }
  | { id: number; kind: 'custom'; request: CustomRequest<unknown>; resolve: (v: unknown) => void };

/** The overlays of the app, drawn by <OverlayHost>. */
export class MuiOverlays implements Overlays {
  private entries: Entry[] = [];
  private snacks: { id: number; text: string; durationMs: number; action?: SnackAction }[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot = { entries: this.entries, snacks: this.snacks };

  private changed(): void {
    this.snapshot = { entries: this.entries, snacks: this.snacks };
    for (const l of this.listeners) l();
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = () => this.snapshot;

  private push<T>(make: (id: number, resolve: (v: T) => void) => Entry): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      this.entries = [...this.entries, make(id, resolve)];
      this.changed();
    });
  }

  /** Closes an entry with its result. */
  settle(id: number, value: unknown): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return;
    this.entries = this.entries.filter((x) => x.id !== id);
    this.changed();
    (e.resolve as (v: unknown) => void)(value);
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    return this.push((id, resolve) => ({ id, kind: 'confirm', request, resolve }));
  }
  prompt(request: PromptRequest): Promise<string | undefined> {
    return this.push((id, resolve) => ({ id, kind: 'prompt', request, resolve }));
  }
  menu<T>(request: MenuRequest<T>): Promise<T | undefined> {
    return this.push<T | undefined>((id, resolve) => ({
      id,
      kind: 'menu',
      request: request,
      resolve: resolve as (v: unknown) => void,
    }));
  }
  custom<T>(request: CustomRequest<T>): Promise<T | undefined> {
    return this.push<T | undefined>((id, resolve) => ({
      id,
      kind: 'custom',
      request: request,
      resolve: resolve as (v: unknown) => void,
    }));
  }
  snack(text: string, options?: SnackOptions): void {
    this.snacks = [
      ...this.snacks,
      {
        id: this.nextId++,
        text,
        durationMs: options?.durationMs ?? DEFAULT_SNACK_MS,
        ...(options?.action ? { action: options.action } : {}),
      },
    ];
    this.changed();
  }
  dropSnack(id: number): void {
    this.snacks = this.snacks.filter((s) => s.id !== id);
    this.changed();
  }
}

function PromptDialog({
  entry,
  settle,
}: {
  entry: Extract<Entry, { kind: 'prompt' }>;
  settle: (v: string | undefined) => void;
}) {
  const r = entry.request;
  const [value, setValue] = useState(r.initial ?? '');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    settle(value);
  };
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
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => settle(undefined)}>{r.cancelLabel ?? 'Abbrechen'}</Button>
          <Button type="submit" variant="contained">
            {r.confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Ties a layer to the browser history: opening it adds an entry, so that the back action closes
 * it; closing it otherwise takes that entry away again.
 */
function useBackCloses(onBack: () => void) {
  useEffect(() => {
    let popped = false;
    history.pushState({ veldrisLayer: true }, '');
    const onPop = () => {
      popped = true;
      onBack();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped && (history.state as { veldrisLayer?: boolean } | null)?.veldrisLayer) history.back();
    };
    // once per layer
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

function Panel({ request, settle }: { request: CustomRequest<unknown>; settle: (v: unknown) => void }) {
  useBackCloses(() => settle(undefined));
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

/** Draws the open overlays of `overlays`, newest on top. */
export function OverlayHost({ overlays }: { overlays: MuiOverlays }) {
  const { entries, snacks } = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  const snack = snacks[0];
  return (
    <>
      {entries.map((e) => {
        const settle = (v: unknown) => overlays.settle(e.id, v);
        switch (e.kind) {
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
            return <PromptDialog key={e.id} entry={e} settle={settle} />;
          case 'menu':
            return (
              <Drawer
                key={e.id}
                anchor="bottom"
                open
                onClose={() => settle(undefined)}
                slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}
              >
                <Box role="menu" aria-label={e.request.heading ?? 'Menü'} sx={{ pb: 1 }}>
                  {e.request.heading !== undefined && (
                    <Box sx={{ px: 2, pt: 2, pb: 1 }}>
                      <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>
                        {e.request.heading}
                      </Typography>
                      {e.request.subheading && (
                        <Typography variant="body2" color="text.secondary">
                          {e.request.subheading}
                        </Typography>
                      )}
                    </Box>
                  )}
                  {e.request.heading !== undefined && <Divider />}
                  <List component="div">
                    {e.request.items.map((item) => (
                      <ListItemButton
                        key={item.label}
                        role="menuitem"
                        onClick={() => settle(item.value)}
                        sx={{ minHeight: 48, color: item.color }}
                      >
                        {(item.icon ?? item.iconName) && (
                          <ListItemIcon sx={{ color: item.color }}>
                            {item.icon ?? NAMED_ICONS[item.iconName ?? 'search']}
                          </ListItemIcon>
                        )}
                        <ListItemText primary={item.label} />
                      </ListItemButton>
                    ))}
                  </List>
                </Box>
              </Drawer>
            );
          case 'custom': {
            const r = e.request;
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
        return null;
      })}
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        message={snack?.text}
        autoHideDuration={snack?.durationMs ?? DEFAULT_SNACK_MS}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway' && snack) overlays.dropSnack(snack.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        action={
          snack?.action && (
            <Button
              color="inherit"
              size="small"
              sx={{ fontWeight: 700, minHeight: 40 }}
              onClick={() => {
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
