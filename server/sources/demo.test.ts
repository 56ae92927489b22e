/*
 * Checks that a demo mailbox follows from its login and size and not from the password, and that
 * the moves made in it last. The cases that read a mailbox open an in-memory database of their
 * own, so the moves of one cannot reach another. A helper drains a folder into one list, and what
 * a move reports is compared with the folders read before and after it. A second source on the
 * same database plays a later session, which has to find the earlier moves again.
 */
import { describe, expect, it } from 'vitest';
import { demoMoves } from '../db/demoMoves';
import { openDatabase } from '../db/schema';
import { DemoSource, demoSizeFor } from './demo';
import type { MessageMeta } from './types';

async function all(src: DemoSource, path: string): Promise<MessageMeta[]> {
  const folder = (await src.listFolders()).find((f) => f.path === path)!;
  const out: MessageMeta[] = [];
  for await (const batch of src.messages(folder)) out.push(...batch);
  return out;
}

describe('demo mailbox', () => {
  it('is the same mailbox for the same login, and another for another login', async () => {
    const db = demoMoves(openDatabase(':memory:'));
    const a = await all(new DemoSource(db, 'anna@veldris.demo', 'x', 2000), 'INBOX');
    // The login is trimmed and lower-cased before it seeds the mailbox, and the password takes no
    // part in that, so neither difference may change a single message.
    const b = await all(new DemoSource(db, 'Anna@veldris.demo ', 'y', 2000), 'INBOX');
    const c = await all(new DemoSource(db, 'bert@veldris.demo', 'x', 2000), 'INBOX');
    expect(a).toEqual(b);
    expect(a.map((m) => m.subject)).not.toEqual(c.map((m) => m.subject));
  });

  it('spreads its size over the folders with rising UIDs and dates', async () => {
    const src = new DemoSource(demoMoves(openDatabase(':memory:')), 'anna@veldris.demo', 'x', 5000);
    const folders = await src.listFolders();
    expect(folders.reduce((s, f) => s + f.messages, 0)).toBe(5000);
    expect(folders.find((f) => f.path === 'Listen')?.selectable).toBe(false);
    expect(folders.filter((f) => f.specialUse).map((f) => f.specialUse)).toEqual([
      '\\Inbox',
      '\\Sent',
      '\\Drafts',
      '\\Junk',
      '\\Trash',
      '\\Archive',
    ]);
    const inbox = await all(src, 'INBOX');
    expect(inbox.map((m) => m.uid)).toEqual(inbox.map((_, i) => i + 1));
    // INBOX has a share of 0.38, so about 1900 of the 5000 messages, and an attachment chance of
    // 0.17 gives some 320 of them; the bound of 100 leaves wide room for chance.
    expect(inbox.filter((m) => m.attachments.length > 0).length).toBeGreaterThan(100);
    const sent = await all(src, 'Sent');
    // Sent mail leaves from the owner's address or from a plus alias such as anna+shop, so the
    // start is compared and not the whole address.
    expect(sent.every((m) => m.from[0]?.address.startsWith('anna'))).toBe(true);
  });

  it('keeps the moves made in it, also for a new source on the same database', async () => {
    const db = demoMoves(openDatabase(':memory:'));
    const src = new DemoSource(db, 'anna@veldris.demo', 'x', 1000);
    const inbox = (await src.listFolders()).find((f) => f.path === 'INBOX')!;
    const before = await all(src, 'INBOX');
    // A move finds its messages by UID alone and copies the Message-ID into the result, so an
    // empty one does here.
    const items = (uids: number[]) => uids.map((uid) => ({ uid, messageId: '' }));
    const result = await src.move('INBOX', inbox.uidValidity, items([1, 2, 9999]), 'Trash');
    expect(result.moved.map((m) => m.sourceUid)).toEqual([1, 2]);
    expect(result.gone).toEqual([9999]);
    const moved = new Map(result.moved.map((m) => [m.sourceUid, m.targetUid]));
    // moving the same messages again moves nothing
    expect((await src.move('INBOX', inbox.uidValidity, items([1, 2]), 'Trash')).moved).toHaveLength(0);
    const again = new DemoSource(db, 'anna@veldris.demo', 'x', 1000);
    const inboxAfter = await all(again, 'INBOX');
    expect(inboxAfter).toHaveLength(before.length - 2);
    const trash = await all(again, 'Trash');
    const arrived = trash.filter((m) => m.uid === moved.get(1) || m.uid === moved.get(2));
    expect(arrived.map((m) => m.subject)).toEqual([before[0]!.subject, before[1]!.subject]);
    expect(await again.text('Trash', moved.get(1)!, 10_000)).toBe(
      await src.text('Trash', moved.get(1)!, 10_000),
    );
    // UID 1 lies within the generated range, but the store knows the message as moved, so INBOX no
    // longer answers for it.
    await expect(again.text('INBOX', 1, 100)).rejects.toThrow();
    await expect(again.move('INBOX', inbox.uidValidity + 1, items([3]), 'Trash')).rejects.toMatchObject({
      kind: 'changed',
    });
  });

  it('tells where the messages of a batch are, moving none: still there, in the target, or gone', async () => {
    const src = new DemoSource(demoMoves(openDatabase(':memory:')), 'anna@veldris.demo', 'x', 1000);
    const inbox = (await src.listFolders()).find((f) => f.path === 'INBOX')!;
    const [a, b, c] = await all(src, 'INBOX');
    const moved = await src.move(
      'INBOX',
      inbox.uidValidity,
      [{ uid: a!.uid, messageId: a!.messageId }],
      'Trash',
    );
    const items = [a!, b!, c!].map((m) => ({ uid: m.uid, messageId: m.messageId }));
    // "nie" is not hexadecimal, so no origin can be read from this Message-ID, and UID 9999 lies
    // beyond the folder: with neither to go by, the message counts as gone.
    items.push({ uid: 9999, messageId: '<nie.1@veldris.demo>' });
    const look = await src.locate('INBOX', inbox.uidValidity, items, 'Trash');
    expect(look.alreadyMoved).toEqual([
      { sourceUid: a!.uid, targetUid: moved.moved[0]!.targetUid, messageId: a!.messageId },
    ]);
    expect([look.kept, look.gone, look.moved]).toEqual([[b!.uid, c!.uid], [9999], []]);
    // nothing moved: the batch looked up again tells the same
    expect(await src.locate('INBOX', inbox.uidValidity, items, 'Trash')).toEqual(look);
  });

  it('moves a UID named twice in one move once', async () => {
    const src = new DemoSource(demoMoves(openDatabase(':memory:')), 'anna@veldris.demo', 'x', 1000);
    const folders = await src.listFolders();
    const inbox = folders.find((f) => f.path === 'INBOX')!;
    const trash = folders.find((f) => f.path === 'Trash')!;
    const items = [1, 1, 2].map((uid) => ({ uid, messageId: '' }));
    const result = await src.move('INBOX', inbox.uidValidity, items, 'Trash');
    expect(result.moved.map((m) => [m.sourceUid, m.targetUid])).toEqual([
      [1, trash.uidNext],
      [2, trash.uidNext + 1],
    ]);
    // The second naming of UID 1 is reported as gone and uses up no target UID, which is why UID 2
    // follows directly above.
    expect(result.gone).toEqual([1]);
    const after = (await src.listFolders()).find((f) => f.path === 'Trash')!;
    expect([after.messages, after.uidNext]).toEqual([trash.messages + 2, trash.uidNext + 2]);
  });

  it.each<[string, number]>([
    ['kasse+6000@verein.example', 6000],
    ['anna@veldris.demo', 30000],
    ['anna+shop@veldris.demo', 30000],
  ])('takes the size of %s as %i', (user, size) => {
    expect(demoSizeFor(user, 30000)).toBe(size);
  });
});
