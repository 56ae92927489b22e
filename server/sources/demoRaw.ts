/**
 * The whole bytes of a demo message, made from what the scan reads of it and its text: a plain
 * text part, the attachments as parts of filler bytes, and padding so that the message has the
 * size the scan reported (where the parts fit in it).
 */
import type { Addr, MessageMeta } from './types';

function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function addresses(list: Addr[]): string {
  return list.map((a) => (a.name === '' ? a.address : `${encodedWord(a.name)} <${a.address}>`)).join(', ');
}

/** 76-character lines of base64 of about `size` encoded bytes, of bytes that do not compress (like a real file's). */
function filler(size: number, seed: number): string {
  const bytes = Buffer.alloc(Math.max(57, Math.round((size / 78) * 57)));
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

export function demoRaw(meta: MessageMeta, text: string): Buffer {
  const head = [
    `From: ${addresses(meta.from)}`,
    ...(meta.to.length > 0 ? [`To: ${addresses(meta.to)}`] : []),
    ...(meta.cc.length > 0 ? [`Cc: ${addresses(meta.cc)}`] : []),
    `Subject: ${encodedWord(meta.subject)}`,
    ...(meta.date !== null ? [`Date: ${new Date(meta.date).toUTCString().replace('GMT', '+0000')}`] : []),
    `Message-ID: ${meta.messageId}`,
    ...(meta.list?.listId ? [`List-Id: ${meta.list.listId}`] : []),
    ...(meta.list?.unsubscribe ? [`List-Unsubscribe: ${meta.list.unsubscribe}`] : []),
    ...(meta.list?.unsubscribePost ? [`List-Unsubscribe-Post: ${meta.list.unsubscribePost}`] : []),
    'MIME-Version: 1.0',
  ];
  const body = text.replace(/\r?\n/g, '\r\n');
  let raw: string;
  if (meta.attachments.length === 0) {
    raw = [
      ...head,
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      body,
      '',
    ].join('\r\n');
  } else {
    const b = `=_demo_${meta.uid}`;
    const parts = [
      `--${b}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}\r\n`,
      ...meta.attachments.map(
        (a, i) =>
          `--${b}\r\nContent-Type: ${a.type}; name="${encodedWord(a.filename)}"\r\nContent-Transfer-Encoding: base64\r\n` +
          `Content-Disposition: attachment; filename="${encodedWord(a.filename)}"\r\n\r\n${filler(a.size * 1.37, meta.uid + i)}\r\n`,
      ),
    ];
    raw = [...head, `Content-Type: multipart/mixed; boundary="${b}"`, '', ...parts, `--${b}--`, ''].join(
      '\r\n',
    );
  }
  const bytes = Buffer.from(raw, 'utf8');
  if (bytes.length >= meta.size) return bytes;
  // the rest as an epilogue of empty lines (after the last part, or after the text)
  const pad = Buffer.alloc(meta.size - bytes.length, 0x20);
  for (let i = pad.length - 2; i >= 0; i -= 78) {
    pad[i] = 0x0d;
    pad[i + 1] = 0x0a;
  }
  return Buffer.concat([bytes, pad]);
}
