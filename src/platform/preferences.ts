/*
 * Maps string preferences one to one onto a Storage object, by default the window's localStorage,
 * and reports a missing key as undefined instead of null.
 */
import type { Preferences } from './ports';

/** Preferences on the browser's localStorage. */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = window.localStorage) {}
  get(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}
