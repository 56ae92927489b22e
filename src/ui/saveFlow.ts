/**
 * Saving chosen messages whole as a file of the service, wherever the app offers it: the Export
 * section, "Sichern und aufräumen", a run of the Verlauf and the Mails list. A save is started,
 * followed until the service has checked the file, and its end told: the file's name, what the
 * server could not give, and "Herunterladen", which lets the browser fetch the file to the device.
 */
import type { Api } from '../api/endpoints';
import type { SaveFormat, SavedFile } from '../models/saves';
import type { Downloads } from '../platform/download';
import { failureText } from './failure';
import { fmtNum } from './format';
import { ACTION_SNACK_MS, type MenuItem, type Overlays } from './overlays';
import type { Timers } from './timers';
import { CONNECTION_LOST, LOST_POLL_MAX_MS, lostService } from './lostService';

/** How often a save at work is asked how far it got. */
export const SAVE_POLL_MS = 800;

/** The formats, as the menus that save offer them. */
export const SAVE_FORMAT_ITEMS: readonly MenuItem<SaveFormat>[] = [
  { value: 'zip', label: 'Als ZIP-Datei sichern', iconName: 'save' },
  { value: 'mbox', label: 'Als mbox-Datei sichern', iconName: 'save' },
];

/** What following a save needs of its screen. */
export interface SaveHost {
  readonly mounted: boolean;
  readonly timers: Timers;
}

/** "Sichern … 120/500 Mails": a save's progress in a banner, with a note while the service is not reached. */
export function saveProgress(f: SavedFile, lost = false): string {
  const text = `Sichern … ${fmtNum(f.done)}/${fmtNum(f.total)} Mails`;
  return lost ? `${text} · ${CONNECTION_LOST}` : text;
}

/**
 * Polls a save until it has finished, telling each answer; undefined when the screen went
 * meanwhile. While the service does not answer, the save goes on there: the last answer is told
 * again as `lost`, and the polls go on with a growing pause until the service answers.
 */
export async function followSave(
  api: Api,
  host: SaveHost,
  started: SavedFile,
  progress: (f: SavedFile, lost: boolean) => void,
): Promise<SavedFile | undefined> {
  let s = started;
  let lost = false;
  let pause = SAVE_POLL_MS;
  while (!s.finished) {
    progress(s, lost);
    pause = lost ? Math.min(pause * 2, LOST_POLL_MAX_MS) : SAVE_POLL_MS;
    await host.timers.delay(pause);
    if (!host.mounted) return undefined;
    try {
      s = await api.save(s.saveId);
      lost = false;
    } catch (e) {
      if (!lostService(e)) throw e;
      lost = true;
    }
  }
  return s;
}

/** The closing message of a finished save. */
export function savedText(f: SavedFile): string {
  const missing =
    f.missing > 0
      ? ` – ${fmtNum(f.missing)} Mail(s) konnte der Server nicht liefern: sie fehlen in der Datei`
      : '';
  return `Gesichert: ${fmtNum(f.saved)} Mails in „${f.name}"${missing}`;
}

/** Lets the browser download a finished file (to disk, through a one-use address). */
export async function downloadSaved(
  api: Api,
  overlays: Overlays,
  downloads: Downloads,
  f: SavedFile,
): Promise<void> {
  try {
    downloads.start(await api.downloadUrl(f.saveId), f.name);
  } catch (e) {
    overlays.snack('Herunterladen fehlgeschlagen: ' + failureText(e), { durationMs: 4000 });
  }
}

/**
 * Tells how a save ended: a file that holds up with "Herunterladen" (where the screen can
 * download), else why it failed.
 */
export function tellSaved(
  api: Api,
  overlays: Overlays,
  downloads: Downloads | undefined,
  f: SavedFile,
): void {
  if (f.status === 'done')
    overlays.snack(
      savedText(f),
      downloads
        ? {
            durationMs: ACTION_SNACK_MS,
            action: { label: 'Herunterladen', run: () => void downloadSaved(api, overlays, downloads, f) },
          }
        : { durationMs: 6000 },
    );
  else overlays.snack(`Sichern fehlgeschlagen: ${f.error ?? ''}`.trim(), { durationMs: 6000 });
}

/** A screen that saves a selection of its own and shows the save in its banner. */
export interface SelectionSaveHost extends SaveHost {
  /** Shows the banner's text ("" hides it). */
  setJobText(text: string): void;
}

/**
 * Saves the messages (the ids of a selection, or a Verlauf run's) as a file in the format, with
 * the progress in the screen's banner, and tells how it ended; a failure is told, never thrown.
 */
export async function saveSelection(
  api: Api,
  overlays: Overlays,
  downloads: Downloads | undefined,
  host: SelectionSaveHost,
  start: () => Promise<SavedFile | undefined>,
): Promise<void> {
  try {
    host.setJobText('Sichern …');
    const started = await start();
    const done =
      started && (await followSave(api, host, started, (f, lost) => host.setJobText(saveProgress(f, lost))));
    if (!host.mounted) return;
    host.setJobText('');
    if (done) tellSaved(api, overlays, downloads, done);
  } catch (e) {
    if (host.mounted) host.setJobText('');
    overlays.snack('Sichern fehlgeschlagen: ' + failureText(e), { durationMs: 6000 });
  }
}
