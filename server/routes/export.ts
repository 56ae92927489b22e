/*
 * Answers a list of message ids with the details of those messages as JSON, limited to the
 * accounts the request's scope allows. The lookup first finds the ids within these accounts, then
 * each hit is read in full and reshaped.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { bad } from './http';
import { bodyObject, idList } from './input';
import { scope } from './scope';

const EXPORT_LIMIT = 2000;

export function exportRoutes(app: FastifyInstance, ctx: Ctx): void {
  // 2,000 ids fit in the bodies every route takes
  app.post('/api/accounts/:a/messages/export', async (req) => {
    const { accounts } = scope(ctx, req);
    const body = bodyObject(req);
    if (body['format'] !== 'json') throw bad('Nur das Format „json" wird unterstützt.');
    const ids = idList(body, EXPORT_LIMIT, `Höchstens ${EXPORT_LIMIT} Nachrichten je Export.`);
    const found = ctx.lookup.find(
      accounts.map((a) => a.id),
      ids,
    );
    // Ids without a match are left out without an error, so the answer can be shorter than the
    // request. Empty flags are handled apart because splitting '' would give [''] instead of an
    // empty list.
    return found.flatMap((f) => {
      const r = ctx.lookup.exported(f.id);
      // A message that can no longer be read is dropped, and the rest are still exported.
      if (!r) return [];
      return [
        {
          id: r.id,
          account: r.label,
          folder: r.path,
          date: r.date === null ? null : new Date(r.date).toISOString(),
          from: r.from_name,
          fromAddr: r.from_addr,
          to: r.to,
          cc: r.cc,
          subject: r.subject,
          sizeBytes: r.size,
          attachmentCount: r.att_count,
          attachments: ctx.lookup.attachmentsOf(r.id),
          flags: r.flags === '' ? [] : r.flags.split(' '),
          messageId: r.message_id,
        },
      ];
    });
  });
}
