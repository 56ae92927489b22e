/** What a scan reads of a message over IMAP, and how it becomes a MessageMeta. */
import type { FetchMessageObject, FetchQueryObject, MessageStructureObject } from 'imapflow';
import { LIST_HEADER_FIELDS, listHeadersOf } from '../subscriptions/headers';
import type { AttachmentMeta, MessageMeta } from './types';

function attachmentsOf(
  node: MessageStructureObject | undefined,
  out: AttachmentMeta[] = [],
): AttachmentMeta[] {
  if (!node) return out;
  if (node.childNodes && node.childNodes.length > 0) {
    for (const c of node.childNodes) attachmentsOf(c, out);
    return out;
  }
  const filename = node.dispositionParameters?.['filename'] ?? node.parameters?.['name'] ?? '';
  const isAttachment =
    node.disposition === 'attachment' || (filename !== '' && !/^text\/(plain|html)$/i.test(node.type ?? ''));
  if (isAttachment)
    out.push({
      filename,
      type: (node.type ?? 'application/octet-stream').toLowerCase(),
      size: node.size ?? 0,
    });
  return out;
}

/** The message's received date (INTERNALDATE) in ms since the epoch. */
export function internalDateOf(m: FetchMessageObject): number {
  return m.internalDate instanceof Date
    ? m.internalDate.getTime()
    : typeof m.internalDate === 'string'
      ? Date.parse(m.internalDate)
      : Date.now();
}

/**
 * What the index keeps of a fetched message (the parts it was not fetched with stay empty). Its
 * id joins the folders of one message's labels on Gmail only: imapflow fetches a server's EMAILID
 * (OBJECTID) unasked too, and Cyrus gives copies of the same mail in two folders one EMAILID,
 * though they are copies, each taking its room.
 */
export function toMeta(m: FetchMessageObject, labels = false): MessageMeta {
  const e = m.envelope;
  const addr = (list: { name?: string; address?: string }[] | undefined) =>
    (list ?? []).map((a) => ({ name: a.name ?? '', address: a.address ?? '' }));
  const date = e?.date instanceof Date && !Number.isNaN(e.date.getTime()) ? e.date.getTime() : null;
  const internal = internalDateOf(m);
  return {
    uid: m.uid,
    flags: [...(m.flags ?? [])],
    internalDate: internal,
    size: m.size ?? 0,
    date,
    subject: e?.subject ?? '',
    from: addr(e?.from),
    to: addr(e?.to),
    cc: addr(e?.cc),
    messageId: e?.messageId ?? '',
    attachments: attachmentsOf(m.bodyStructure),
    list: listHeadersOf(m.headers ? m.headers.toString('utf8') : ''),
    ...(labels && m.emailId ? { gmMsgid: m.emailId } : {}),
  };
}

export const META_QUERY: FetchQueryObject = {
  uid: true,
  flags: true,
  internalDate: true,
  size: true,
  envelope: true,
  bodyStructure: true,
  // BODY.PEEK[HEADER.FIELDS (…)]: the list headers come with the envelope in the same FETCH
  headers: [...LIST_HEADER_FIELDS],
};

/** On Gmail also X-GM-MSGID, by which the folders of a message's labels are known as one message. */
export const GMAIL_META_QUERY: FetchQueryObject = { ...META_QUERY, emailId: true };
