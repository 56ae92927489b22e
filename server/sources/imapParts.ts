/** The entry a worker thread calls for one part of a folder on an IMAP server (see `ReadPart`). */
import { ImapSource, type ImapPartInput } from './imap';
import type { MessageMeta } from './types';

export async function* readPart(input: unknown): AsyncIterable<MessageMeta[]> {
  const p = input as ImapPartInput;
  const source = new ImapSource(p.credentials, {
    allowPrivate: p.allowPrivate,
    ...(p.bounds ? { bounds: p.bounds } : {}),
  });
  try {
    yield* source.part(p.folder, p.from, p.until);
  } finally {
    await source.close().catch(() => undefined);
  }
}
