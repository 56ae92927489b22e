import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The module `name` beside the module at `here` (its import.meta.url), with the same extension:
 * .ts when the service runs from its sources, .js when built. For modules that worker threads load.
 */
export function siblingModule(here: string, name: string): URL {
  return new URL(`./${name}${path.extname(fileURLToPath(here))}`, here);
}
