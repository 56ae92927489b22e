import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app';
import { bad, bodyObject } from './http';
import { scope } from './accounts';
import { ID_LIST_BODY, findMessages, idList } from './cleanup';

export const EXPORT_LIMIT = 2000;

interface ExportRow {
  id: number;
  label: string;
  path: string;
  date: number | null;
  from_name: string;
  from_addr: string;
  to_list: string;
  cc_list: string;
  subject: string;
  size: number;
  att_count: number;
  flags: string;
  message_id: string;
}

export function exportRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/accounts/:a/messages/export', ID_LIST_BODY, async (req) => {
    const { accounts } = scope(ctx, req, true);
    const body = bodyObject(req);
    if (body['format'] !== 'json') throw bad('Nur das Format „json" wird unterstützt.');
    const ids = idList(body, EXPORT_LIMIT, `Höchstens ${EXPORT_LIMIT} Nachrichten je Export.`);
    const found = findMessages(ctx, accounts, ids);
    const one = ctx.db.prepare(
      `SELECT m.id, a.label, f.path, m.date, m.from_name, m.from_addr, m.to_list, m.cc_list, m.subject, m.size, m.att_count,
              m.flags, m.message_id
       FROM messages m JOIN folders f ON f.id = m.folder_id JOIN accounts a ON a.id = m.account_id WHERE m.id = ?`,
    );
    const attachments = ctx.db.prepare(
      'SELECT filename, extension, size AS sizeBytes, category FROM attachments WHERE message_id = ? ORDER BY rowid',
    );
    return found.map((f) => {
      const r = one.get(f.id) as ExportRow;
      return {
        id: r.id,
        account: r.label,
        folder: r.path,
        date: r.date === null ? null : new Date(r.date).toISOString(),
        from: r.from_name,
        fromAddr: r.from_addr,
        to: JSON.parse(r.to_list) as string[],
        cc: JSON.parse(r.cc_list) as string[],
        subject: r.subject,
        sizeBytes: r.size,
        attachmentCount: r.att_count,
        attachments: attachments.all(r.id),
        flags: r.flags === '' ? [] : r.flags.split(' '),
        messageId: r.message_id,
      };
    });
  });
}
