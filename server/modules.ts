import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The module `name` beside the module at `here` (its import.meta.url), with the same extension:
 * .ts when the service runs from its sources, .js when built. For modules that worker threads load.
 */
export function siblingModule(here: string, name: string): URL {
  return new URL(`./${name}${path.extname(fileURLToPath(here))}`, here);
}

/**
 * A worker thread on the module `file` (from siblingModule). Run from the TypeScript sources,
 * the thread loads its file through tsx (loader flags do not reach worker threads); the code is
 * fixed, the file name comes from the calling module (`parent`, its import.meta.url).
 */
export function startWorker(file: URL, parent: string, workerData?: unknown): Worker {
  return file.pathname.endsWith('.ts')
    ? new Worker(
        `import('tsx/esm/api').then((t) => t.tsImport(${JSON.stringify(file.href)}, ${JSON.stringify(parent)}))`,
        { eval: true, workerData },
      )
    : new Worker(file, { workerData });
}
