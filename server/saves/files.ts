/** The folders of saved files and uploads in the data folder, for the service's user only. */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export class SaveFolder {
  constructor(readonly dir: string) {}

  /** Makes the folder (mode 0700) where it is missing. */
  ensure(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** A new file name that tells nothing of its content: "<id>-<random>.<ext>". */
  newName(id: number | string, ext: string): string {
    return `${id}-${randomBytes(8).toString('hex')}.${ext}`;
  }

  /** The path of one of the folder's files; a name with a separator names none. */
  pathOf(name: string): string {
    if (name === '' || name !== path.basename(name) || name.startsWith('.'))
      throw new Error('not a file of the folder');
    return path.join(this.dir, name);
  }

  /** Bytes the disk still takes for the service's user, or undefined where the system does not tell. */
  async free(): Promise<number | undefined> {
    try {
      this.ensure();
      const s = await fs.promises.statfs(this.dir);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      return undefined;
    }
  }

  /** Deletes a file of the folder; one that is gone already is fine. */
  remove(name: string): void {
    try {
      fs.rmSync(this.pathOf(name), { force: true });
    } catch {
      // a name that is no file of the folder names nothing to delete
    }
  }

  /** Deletes the files the given names do not name (left over after a crash or a deleted user). */
  removeOthers(keep: ReadonlySet<string>): number {
    let n = 0;
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return 0;
    }
    for (const name of names) {
      if (keep.has(name)) continue;
      fs.rmSync(path.join(this.dir, name), { force: true, recursive: true });
      n++;
    }
    return n;
  }
}

/** "12,3 MB" or "2,5 GB": a size for a German sentence. */
export function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  const [v, unit] = mb >= 1024 ? [mb / 1024, 'GB'] : [mb, 'MB'];
  return `${v >= 100 ? Math.round(v) : v.toFixed(1).replace('.', ',')} ${unit}`;
}
