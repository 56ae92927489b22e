/**
 * "Als Datei sichern" and the saved files of the Export section: the service saves the matching
 * messages whole into a file (ZIP of .eml files or mbox), which the browser downloads, the list
 * shows until it expires, and which goes back into an account, as does a file from the device.
 */
import type { Api } from '../../api/endpoints';
import type { Account } from '../../models/models';
import type { RestoreJob, SaveFormat, SavedFile } from '../../models/saves';
import type { DateTime } from '../../models/models';
import type { Downloads } from '../../platform/download';
import type { Overlays } from '../../ui/overlays';
import type { Timers } from '../../ui/timers';
import { _nf } from './format';

export const FORMATS: readonly { key: SaveFormat; label: string }[] = [
  { key: 'zip', label: 'ZIP (.eml)' },
  { key: 'mbox', label: 'mbox' },
];

/** How often a save or a restore at work is asked for its progress. */
const POLL_MS = 800;

/** "12.3 MB": one decimal below 100, powers of 1024. */
export function _fmtBytes(n: number): string {
  if (n < 1) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let u = 0;
  while (v >= 1024 && u < 4) {
    v /= 1024;
    u++;
  }
  return `${u === 0 || v >= 100 ? Math.round(v) : v.toFixed(1)} ${units[u]}`;
}

/** "05.03.2025, 10:00" in local time. */
export function _fmtWhen(t: DateTime | undefined): string {
  if (!t) return '–';
  const d = t.toDate();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}, ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The second line of a saved file in the list: what it holds, or how far it got. */
export function _fileLine(f: SavedFile): string {
  switch (f.status) {
    case 'queued':
      return `Wartet … ${_nf(f.total)} Mails`;
    case 'running':
      return `Wird gesichert: ${_nf(f.done)}/${_nf(f.total)} Mails`;
    case 'interrupted':
      return `Unterbrochen bei ${_nf(f.done)}/${_nf(f.total)} Mails`;
    case 'error':
      return `Fehlgeschlagen bei ${_nf(f.done)}/${_nf(f.total)} Mails: ${f.error ?? ''}`.trim();
    default: {
      const missing = f.missing > 0 ? ` · ${_nf(f.missing)} nicht lieferbar` : '';
      const until = f.expiresAt ? ` · bis ${_fmtWhen(f.expiresAt).slice(0, 10)}` : '';
      return `${_nf(f.saved)} Mails${missing} · ${_fmtBytes(f.size)} · ${_fmtWhen(f.createdAt)}${until}`;
    }
  }
}

/** The closing message of a save. */
export function _savedText(f: SavedFile): string {
  const missing =
    f.missing > 0
      ? ` – ${_nf(f.missing)} Mail(s) konnte der Server nicht liefern: sie fehlen in der Datei`
      : '';
  return `Gesichert: ${_nf(f.saved)} Mails in „${f.name}"${missing}`;
}

export function _restoredText(r: RestoreJob): string {
  const skipped = r.skipped > 0 ? `, ${_nf(r.skipped)} schon vorhanden` : '';
  return `Zurückgespielt: ${_nf(r.appended)} Mails${skipped}`;
}

/** What the saves need of their screen. */
export interface SavesHost {
  readonly mounted: boolean;
  readonly timers: Timers;
  readonly accounts: readonly Account[];
  setState(change: () => void): void;
}

export class _SavesPart {
  _files: SavedFile[] = [];
  _format: SaveFormat = 'zip';
  /** The banner of a save, an upload or a restore at work ("" when none). */
  _progress = '';
  _busy = false;

  constructor(
    private readonly api: Api,
    private readonly overlays: Overlays,
    private readonly downloads: Downloads,
    private readonly host: SavesHost,
  ) {}

  private set(change: () => void): void {
    if (this.host.mounted) this.host.setState(change);
  }

  /** Loads the list of saved files; quiet on a failure. */
  async _loadFiles(): Promise<void> {
    try {
      const files = await this.api.saves();
      this.set(() => (this._files = files));
    } catch {
      // the list stays as it was
    }
  }

  _selectFormat(format: SaveFormat | null): void {
    if (format !== null) this.set(() => (this._format = format));
  }

  /** Saves the messages the ids name, follows the save and reports how it ended. */
  _save(accountId: number, ids: () => Promise<readonly number[]>, label: string): Promise<void> {
    return this.saving(async () => {
      const chosen = await ids();
      if (chosen.length === 0) {
        this.overlays.snack('Keine passenden Nachrichten.', { durationMs: 4000 });
        return undefined;
      }
      return this.api.startSave(accountId, this._format, { ids: chosen }, label);
    });
  }

  /** Goes on with a save that was cut short, or starts it again, and follows it. */
  _continue(f: SavedFile, how: 'resume' | 'restart'): Promise<void> {
    return this.saving(() => this.api.continueSave(f.saveId, how));
  }

  /** Runs one save at a time: started by `start`, followed in the banner, its end told; the list then reloads. */
  private async saving(start: () => Promise<SavedFile | undefined>): Promise<void> {
    if (this._busy) return;
    this.set(() => {
      this._busy = true;
      this._progress = 'Sichern …';
    });
    try {
      const started = await start();
      const done = started && (await this.follow(started));
      if (!done) return;
      if (done.status === 'done') this.overlays.snack(_savedText(done), { durationMs: 6000 });
      else this.overlays.snack(`Sichern fehlgeschlagen: ${done.error ?? ''}`.trim(), { durationMs: 6000 });
    } catch (e) {
      this.overlays.snack('Sichern fehlgeschlagen: ' + String(e), { durationMs: 6000 });
    } finally {
      this.set(() => {
        this._busy = false;
        this._progress = '';
      });
      await this._loadFiles();
    }
  }

  /** Polls a save until it finished, with its progress in the banner; undefined when the screen went. */
  private async follow(started: SavedFile): Promise<SavedFile | undefined> {
    let s = started;
    while (!s.finished) {
      this.set(() => (this._progress = `Sichern … ${_nf(s.done)}/${_nf(s.total)} Mails`));
      await this.host.timers.delay(POLL_MS);
      if (!this.host.mounted) return undefined;
      s = await this.api.save(s.saveId);
    }
    return s;
  }

  /** Lets the browser download the file (to disk, through a one-use address). */
  async _download(f: SavedFile): Promise<void> {
    try {
      this.downloads.start(await this.api.downloadUrl(f.saveId), f.name);
    } catch (e) {
      this.overlays.snack('Herunterladen fehlgeschlagen: ' + String(e), { durationMs: 4000 });
    }
  }

  async _delete(f: SavedFile): Promise<void> {
    const ok = await this.overlays.confirm({
      title: 'Datei löschen',
      text: `„${f.name}" im Dienst löschen? Die Mails im Postfach bleiben, wie sie sind.`,
      confirmLabel: 'Löschen',
      cancelLabel: 'Abbrechen',
      destructive: true,
    });
    if (!ok) return;
    try {
      await this.api.deleteSave(f.saveId);
    } catch (e) {
      this.overlays.snack('Löschen fehlgeschlagen: ' + String(e), { durationMs: 4000 });
    }
    await this._loadFiles();
  }

  /** The account a file goes back into: asked when there are several. */
  private async targetAccount(name: string): Promise<Account | undefined> {
    const accounts = this.host.accounts;
    if (accounts.length <= 1) return accounts[0];
    const id = await this.overlays.menu<number>({
      heading: 'Zurückspielen in …',
      subheading: name,
      items: accounts.map((a) => ({ value: a.id, label: a.label === '' ? a.address : a.label })),
    });
    return accounts.find((a) => a.id === id);
  }

  /** Puts a saved file's messages back into an account the user chooses. */
  async _restore(f: SavedFile): Promise<void> {
    await this.restoreInto(f.name, (accountId) => this.api.startRestore(accountId, { saveId: f.saveId }));
  }

  /** Uploads a file from the device and puts its messages back into an account. */
  async _restoreUpload(file: Blob, name: string): Promise<void> {
    await this.restoreInto(name, async (accountId) => {
      this.set(() => (this._progress = `„${name}" wird hochgeladen …`));
      const uploadId = await this.api.upload(file, name);
      return this.api.startRestore(accountId, { uploadId });
    });
  }

  private async restoreInto(name: string, start: (accountId: number) => Promise<RestoreJob>): Promise<void> {
    if (this._busy) return;
    const account = await this.targetAccount(name);
    if (!account) return;
    const label = account.label === '' ? account.address : account.label;
    const ok = await this.overlays.confirm({
      title: 'Zurückspielen',
      text: `Die Mails aus „${name}" in „${label}" zurückspielen? Mails, die dort schon liegen, werden übersprungen.`,
      confirmLabel: 'Zurückspielen',
      cancelLabel: 'Abbrechen',
    });
    if (!ok) return;
    this.set(() => {
      this._busy = true;
      this._progress = 'Zurückspielen …';
    });
    try {
      let r = await start(account.id);
      while (!r.finished) {
        this.set(() => (this._progress = `Zurückspielen … ${_nf(r.done)}/${_nf(r.total)} Mails`));
        await this.host.timers.delay(POLL_MS);
        if (!this.host.mounted) return;
        r = await this.api.restoreJob(r.restoreId);
      }
      if (r.status === 'done') this.overlays.snack(_restoredText(r), { durationMs: 6000 });
      else this.overlays.snack(`Zurückspielen fehlgeschlagen: ${r.error ?? ''}`.trim(), { durationMs: 8000 });
    } catch (e) {
      this.overlays.snack('Zurückspielen fehlgeschlagen: ' + String(e), { durationMs: 8000 });
    } finally {
      this.set(() => {
        this._busy = false;
        this._progress = '';
      });
    }
  }
}
