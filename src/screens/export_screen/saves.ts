/**
 * "Als Datei sichern" and the saved files of the Export section: the service saves the matching
 * messages whole into a file (ZIP of .eml files or mbox), which the browser downloads, the list
 * shows until it expires, and which goes back into an account, as does a file from the device.
 */
import { ApiException } from '../../api/client';
import type { Api } from '../../api/endpoints';
import type { Account } from '../../models/models';
import type { RestoreJob, SaveFormat, SavedFile } from '../../models/saves';
import type { DateTime } from '../../models/models';
import type { Downloads } from '../../platform/download';
import { failureText } from '../../ui/failure';
import type { Overlays } from '../../ui/overlays';
import { downloadSaved, followSave, saveProgress, tellSaved } from '../../ui/saveFlow';
import type { Timers } from '../../ui/timers';
import { _nf } from './format';

export const FORMATS: readonly { key: SaveFormat; label: string }[] = [
  { key: 'zip', label: 'ZIP (.eml)' },
  { key: 'mbox', label: 'mbox' },
];

/** How often a restore at work is asked for its progress. */
const POLL_MS = 800;
/** Bytes of a file from the device sent per request: a proxy in front takes a few megabytes each. */
export const UPLOAD_PART = 4 * 1024 * 1024;
/** Times a part lost with the connection is sent again. */
const PART_TRIES = 3;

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

export function _restoredText(r: RestoreJob): string {
  const skipped = r.skipped > 0 ? `, ${_nf(r.skipped)} schon vorhanden` : '';
  return `Zurückgespielt: ${_nf(r.appended)} Mails${skipped}`;
}

/** The line of a restore cut short: how far it got, and why it stopped where it failed. */
export function _cutLine(r: RestoreJob, accountLabel: string): string {
  const into = accountLabel === '' ? '' : ` in „${accountLabel}"`;
  const why = r.status === 'error' && r.error ? `: ${r.error}` : '';
  return `Zurückspielen${into} unterbrochen bei ${_nf(r.done)}/${_nf(r.total)} Mails${why}`;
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
  /** Restores cut short that can go on. */
  _cut: RestoreJob[] = [];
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

  /** Loads the list of saved files and of restores cut short; quiet on a failure. */
  async _loadFiles(): Promise<void> {
    try {
      const [files, cut] = await Promise.all([this.api.saves(), this.api.cutRestores()]);
      this.set(() => {
        this._files = files;
        this._cut = cut;
      });
    } catch {
      // the lists stay as they were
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
      const done =
        started &&
        (await followSave(this.api, this.host, started, (f, lost) =>
          this.set(() => (this._progress = saveProgress(f, lost))),
        ));
      if (done) tellSaved(this.api, this.overlays, this.downloads, done);
    } catch (e) {
      this.overlays.snack('Sichern fehlgeschlagen: ' + failureText(e), { durationMs: 6000 });
    } finally {
      this.set(() => {
        this._busy = false;
        this._progress = '';
      });
      await this._loadFiles();
    }
  }

  /** Lets the browser download the file (to disk, through a one-use address). */
  _download(f: SavedFile): Promise<void> {
    return downloadSaved(this.api, this.overlays, this.downloads, f);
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
      this.overlays.snack('Löschen fehlgeschlagen: ' + failureText(e), { durationMs: 4000 });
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
      const uploadId = await this.upload(file, name);
      return this.api.startRestore(accountId, { uploadId });
    });
  }

  /**
   * Sends a file from the device in parts, telling how far it got, never whole in memory: a part
   * lost with the connection is sent again from where the service says the file ends.
   */
  private async upload(file: Blob, name: string): Promise<number> {
    const id = await this.api.openUpload(name, file.size);
    let at = 0;
    let tries = 0;
    while (at < file.size) {
      const share = Math.floor((at / file.size) * 100);
      this.set(() => (this._progress = `„${name}" wird hochgeladen … ${share} %`));
      try {
        at = await this.api.uploadPart(id, at, file.slice(at, Math.min(file.size, at + UPLOAD_PART)));
        tries = 0;
      } catch (e) {
        // a refusal stands; a connection lost is tried again after a pause
        if (e instanceof ApiException || ++tries > PART_TRIES || !this.host.mounted) throw e;
        await this.host.timers.delay(1000 * tries);
        at = await this.api.uploaded(id);
      }
    }
    return id;
  }

  /** Goes on with a restore cut short, and follows it. */
  async _resumeRestore(r: RestoreJob): Promise<void> {
    await this.restoring(() => this.api.resumeRestore(r.restoreId));
  }

  /** Gives up a restore cut short, after a question. */
  async _cancelRestore(r: RestoreJob): Promise<void> {
    const ok = await this.overlays.confirm({
      title: 'Verwerfen',
      text: `Das Zurückspielen von „${r.name}" nicht fortsetzen? Was schon zurückgespielt ist, bleibt im Postfach.`,
      confirmLabel: 'Verwerfen',
      cancelLabel: 'Abbrechen',
    });
    if (!ok) return;
    try {
      await this.api.cancelRestore(r.restoreId);
    } catch (e) {
      this.overlays.snack('Verwerfen fehlgeschlagen: ' + failureText(e), { durationMs: 4000 });
    }
    await this._loadFiles();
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
    await this.restoring(() => start(account.id));
  }

  /** Runs one restore at a time: started by `start`, followed in the banner, its end told; the lists then reload. */
  private async restoring(start: () => Promise<RestoreJob>): Promise<void> {
    if (this._busy) return;
    this.set(() => {
      this._busy = true;
      this._progress = 'Zurückspielen …';
    });
    try {
      let r = await start();
      while (!r.finished) {
        this.set(() => (this._progress = `Zurückspielen … ${_nf(r.done)}/${_nf(r.total)} Mails`));
        await this.host.timers.delay(POLL_MS);
        if (!this.host.mounted) return;
        r = await this.api.restoreJob(r.restoreId);
      }
      if (r.status === 'done') this.overlays.snack(_restoredText(r), { durationMs: 6000 });
      else this.overlays.snack(`Zurückspielen fehlgeschlagen: ${r.error ?? ''}`.trim(), { durationMs: 8000 });
    } catch (e) {
      this.overlays.snack('Zurückspielen fehlgeschlagen: ' + failureText(e), { durationMs: 8000 });
    } finally {
      this.set(() => {
        this._busy = false;
        this._progress = '';
      });
      await this._loadFiles();
    }
  }
}
