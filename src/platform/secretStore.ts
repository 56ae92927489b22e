import { openDB, type IDBPDatabase } from 'idb';
import { MemorySecretStore, type SecretStore } from './ports';

/** Where the sealed values are kept (the page's first script looks there for a token, too). */
export const DB_NAME = 'veldris';
export const STORE = 'secrets';
const KEY_ID = '__aes_key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, encrypted with an AES-GCM key that WebCrypto generated as
 * non-extractable: scripts can use the key but never read its bytes, and the stored values
 * are ciphertext only. Every write uses a fresh 96-bit IV.
 */
export class IndexedDbSecretStore implements SecretStore {
  private constructor(
    private readonly db: IDBPDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(): Promise<IndexedDbSecretStore> {
    const db = await openDB(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore(STORE);
      },
    });
    let key = (await db.get(STORE, KEY_ID)) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await db.put(STORE, key, KEY_ID);
    }
    return new IndexedDbSecretStore(db, key);
  }

  async read(name: string): Promise<string | undefined> {
    const sealed = (await this.db.get(STORE, name)) as Sealed | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed with a key that is gone: the value cannot be recovered, so forget it.
      await this.db.delete(STORE, name);
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this.key,
      new TextEncoder().encode(value),
    );
    await this.db.put(STORE, { iv, data } satisfies Sealed, name);
  }

  async remove(name: string): Promise<void> {
    await this.db.delete(STORE, name);
  }
}

/** Where the tab's store keeps a value (the page's first script looks there for a token, too). */
export const SESSION_PREFIX = 'veldris.';

/**
 * Secrets for the life of the tab, in sessionStorage: where the page is no secure context (opened
 * over plain HTTP) WebCrypto is missing, so nothing can be sealed. A reload keeps the sign-in;
 * closing the tab ends it, and nothing stays on the device in the clear beyond that.
 */
export class SessionSecretStore implements SecretStore {
  constructor(private readonly storage: Storage = window.sessionStorage) {}
  read(name: string): Promise<string | undefined> {
    return Promise.resolve(this.storage.getItem(SESSION_PREFIX + name) ?? undefined);
  }
  write(name: string, value: string): Promise<void> {
    this.storage.setItem(SESSION_PREFIX + name, value);
    return Promise.resolve();
  }
  remove(name: string): Promise<void> {
    this.storage.removeItem(SESSION_PREFIX + name);
    return Promise.resolve();
  }
}

/** How long a sign-in is kept on this device. */
export type SecretKeeping = 'protected' | 'tab' | 'run';

/**
 * The token's store: sealed in IndexedDB where the page is a secure context; for the tab's life
 * where it is not (or IndexedDB is refused, as in some private windows); in memory where even
 * sessionStorage is refused.
 */
export async function openSecretStore(): Promise<{ store: SecretStore; keeping: SecretKeeping }> {
  if (window.isSecureContext && typeof crypto.subtle !== 'undefined') {
    try {
      return { store: await IndexedDbSecretStore.open(), keeping: 'protected' };
    } catch {
      // a private window, say: the ways below
    }
  }
  try {
    const storage = window.sessionStorage;
    storage.getItem(SESSION_PREFIX); // throws where storage is refused
    return { store: new SessionSecretStore(storage), keeping: 'tab' };
  } catch {
    return { store: new MemorySecretStore(), keeping: 'run' };
  }
}
