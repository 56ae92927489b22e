/**
 * A header of a whole message (or of a header block) read from its bytes: the first field of
 * that name, unfolded, trimmed. Only the header part is looked at, up to the first empty line.
 */
export function headerValue(raw: Buffer, name: string): string | undefined {
  const end = headerEnd(raw);
  const text = raw.subarray(0, end).toString('latin1');
  const wanted = name.toLowerCase() + ':';
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.slice(0, wanted.length).toLowerCase() !== wanted) continue;
    let value = line.slice(wanted.length);
    for (let j = i + 1; j < lines.length && /^[ \t]/.test(lines[j] as string); j++) value += ' ' + lines[j];
    // the bytes of a value are UTF-8 where they are not ASCII (RFC 6532)
    return Buffer.from(value, 'latin1').toString('utf8').replace(/\s+/g, ' ').trim();
  }
  return undefined;
}

/** Where the header part ends: the offset of its empty line, or the end of the bytes. */
export function headerEnd(raw: Buffer): number {
  for (let i = raw.indexOf(0x0a); i >= 0 && i < raw.length; i = raw.indexOf(0x0a, i + 1)) {
    const next = raw[i + 1];
    if (next === 0x0a) return i + 1;
    if (next === 0x0d && raw[i + 2] === 0x0a) return i + 1;
  }
  return raw.length;
}

/** The Message-ID of a message, or "" when it has none. */
export function messageIdOf(raw: Buffer): string {
  return headerValue(raw, 'message-id') ?? '';
}
