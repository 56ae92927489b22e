/**
 * The plain texts of many messages of a folder in few round trips: one FETCH BODYSTRUCTURE for
 * the UIDs, then one partial FETCH of the text part per part number (nearly always "1" or
 * "1.1"), decoded here from the transfer encoding and the charset the structure names, with the
 * MIME libraries imapflow itself reads mail with.
 */
import type { ImapFlow, MessageStructureObject } from 'imapflow';
import libmime from 'libmime';
import charsets from 'libmime/lib/charset';
import libqp from 'libqp';

/** The plain text part of a message (not an attachment), or undefined. */
export function textPart(node: MessageStructureObject | undefined): MessageStructureObject | undefined {
  if (!node) return undefined;
  if (node.childNodes && node.childNodes.length > 0) {
    for (const c of node.childNodes) {
      const p = textPart(c);
      if (p) return p;
    }
    return undefined;
  }
  if ((node.type ?? '').toLowerCase() === 'text/plain' && node.disposition !== 'attachment')
    return { ...node, part: node.part ?? '1' };
  return undefined;
}

/**
 * The text of a part from its bytes as the server holds them (cut at `maxBytes` bytes, perhaps in
 * the middle of a character, which is then left out).
 */
export function decodePart(part: MessageStructureObject, raw: Buffer, cut: boolean): string {
  const encoding = (part.encoding ?? '').toLowerCase();
  let bytes = raw;
  if (encoding === 'base64')
    bytes = Buffer.from(raw.toString('latin1').replace(/[^A-Za-z0-9+/]/g, ''), 'base64');
  else if (encoding === 'quoted-printable') bytes = libqp.decode(raw);
  // a charset it does not know is read as UTF-8, broken characters replaced
  let text = charsets.decode(bytes, (part.parameters?.['charset'] ?? '').trim() || 'utf-8');
  if (cut) text = text.replace(/\uFFFD+$/, '');
  if ((part.parameters?.['format'] ?? '').toLowerCase() === 'flowed')
    text = libmime.decodeFlowed(text, (part.parameters?.['delsp'] ?? '').toLowerCase() === 'yes');
  return text;
}

/**
 * The texts of the messages with these UIDs in the selected folder, at most maxBytes each;
 * '' for a message without a plain text part, undefined for one whose text the server did not
 * send. UIDs the server no longer has are left out. Any failure of the server throws: nothing of
 * the batch is taken then.
 */
export async function readTexts(
  client: ImapFlow,
  uids: number[],
  maxBytes: number,
): Promise<Map<number, string | undefined>> {
  const out = new Map<number, string | undefined>();
  if (uids.length === 0) return out;
  const asked = new Set(uids);
  const set = uids.join(',');
  const byPart = new Map<string, Map<number, MessageStructureObject>>();
  for await (const m of client.fetch(set, { uid: true, bodyStructure: true }, { uid: true })) {
    if (!asked.has(m.uid)) continue;
    const part = textPart(m.bodyStructure);
    if (!part) {
      out.set(m.uid, '');
      continue;
    }
    const key = part.part ?? '1';
    let list = byPart.get(key);
    if (!list) byPart.set(key, (list = new Map<number, MessageStructureObject>()));
    list.set(m.uid, part);
  }
  for (const [key, list] of byPart) {
    const range = [...list.keys()].join(',');
    const query = { uid: true, bodyParts: [{ key, start: 0, maxLength: maxBytes }] };
    for await (const m of client.fetch(range, query, { uid: true })) {
      const part = list.get(m.uid);
      if (!part) continue;
      const raw = m.bodyParts?.get(key) ?? Buffer.alloc(0);
      // a server that ignores the partial range sends the whole part: keep what was asked for
      const cut = raw.length >= maxBytes;
      out.set(m.uid, decodePart(part, raw.subarray(0, maxBytes), cut).slice(0, maxBytes));
      list.delete(m.uid);
    }
    // a message whose part the server did not send is not read: it is read again later
    for (const uid of list.keys()) out.set(uid, undefined);
  }
  return out;
}
