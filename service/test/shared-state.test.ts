/*
 * Checks what service processes share through PostgreSQL: the lock that one of them holds at a
 * time, and the relay that carries notices to streams held elsewhere. Each test opens several
 * locks or relays, on one database address to act as cooperating processes, or on different
 * addresses to show they stay apart. Changes arrive asynchronously, so the tests poll for them,
 * and hooks release whatever was opened.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { engineLock, type EngineLock } from '../src/db/engine-lock.js';
import { postgresNoticeRelay, type NoticeRelay } from '../src/db/notice-relay.js';
import { memoryNoticeChannel } from '../src/domain/notices.js';
import type { Notice } from '../src/ports.js';
import { TEST_DATABASE_URL, freshDatabase } from './helpers.js';

/** Waits for `ok`, polling; fails after `ms`. */
async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Every call prepares another database address, so parties meant to meet must share the result of
 * one call.
 */
const url = async () => (await freshDatabase()).databaseUrl!;

describe.runIf(TEST_DATABASE_URL)('the engine lock', () => {
  const locks: EngineLock[] = [];
  afterEach(async () => {
    await Promise.all(locks.splice(0).map((l) => l.release()));
  });
  const lock = (at: string, changes: boolean[]) => {
    // The callback records each change in order, so a test can compare the lock's whole history.
    const l = engineLock(at, (held) => changes.push(held), 50);
    locks.push(l);
    return l;
  };

  it('is held by one process at a time, and the next takes it when the holder lets go', async () => {
    const at = await url();
    const [first, second]: boolean[][] = [[], []];
    const a = lock(at, first!);
    // Without this wait either lock could win, and the test needs `a` to be the holder.
    await until(() => a.held());
    const b = lock(at, second!);
    // b has asked at least twice by now and been told no.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(b.held()).toBe(false);

    await a.release();
    await until(() => b.held());
    // Letting go on purpose adds no `false` here, whereas a lost connection does in the next test.
    expect(first).toEqual([true]);
    expect(second).toEqual([true]);
  });

  it('is taken over when the holder’s connection ends unannounced, as when its process is killed', async () => {
    const at = await url();
    const changes: boolean[] = [];
    const a = lock(at, changes);
    await until(() => a.held());
    const b = lock(at, []);
    // PostgreSQL ends a killed process's session, and the lock with it: end the holder's here.
    const client = new pg.Client({ connectionString: at });
    await client.connect();
    try {
      // `pg_locks` shows a 64-bit advisory key as two unsigned halves, the high one in `classid`
      // and the low one in `objid`, with `objsubid` 1. The hash is a signed 32-bit number, so a
      // negative one fills the high half with ones: -2 is listed as 4294967295 and 4294967294. The
      // masks turn the key into that same form.
      const { rowCount } = await client.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks, (SELECT hashtext(current_schema() || '.engine')::bigint AS k) key
          WHERE locktype = 'advisory' AND granted AND objsubid = 1
            AND classid::bigint = (key.k >> 32) & 4294967295 AND objid::bigint = key.k & 4294967295`,
      );
      // Exactly one session held the lock, so the query found the holder and ended it.
      expect(rowCount).toBe(1);
    } finally {
      await client.end();
    }
    await until(() => b.held());
    expect(a.held()).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('is one per schema: two services sharing a database by schemas each run their own engine', async () => {
    // Two addresses are asked for here, so both locks can be held at once; on a shared one the
    // wait would time out.
    const [a, b] = [lock(await url(), []), lock(await url(), [])];
    await until(() => a.held() && b.held());
  });
});

describe.runIf(TEST_DATABASE_URL)('the notice relay', () => {
  const relays: NoticeRelay[] = [];
  afterEach(() => {
    for (const r of relays.splice(0)) r.close();
  });
  const relay = (at: string) => {
    // Each relay gets a memory channel of its own, so a notice can reach another relay's stream
    // only by way of the database.
    const r = postgresNoticeRelay(at, memoryNoticeChannel());
    relays.push(r);
    return r;
  };
  const notice: Notice = { title: 'Result', message: 'Your ticket won ₹50.00.', data: { contest_id: 7 } };

  it('hands a notice sent by one process to the stream another holds, once', async () => {
    const at = await url();
    const [sender, holder] = [relay(at), relay(at)];
    // PostgreSQL delivers a NOTIFY only to sessions already listening, so a notice sent before the
    // holder is ready would be lost.
    await Promise.all([sender.ready, holder.ready]);
    const received: string[] = [];
    holder.listen(41, { write: (text) => received.push(text), end: () => {} });

    sender.send([{ kind: 'channel', deviceId: 41 }], notice);
    await until(() => received.length > 0);
    // Another notice after it shows the first came once, not twice.
    sender.send([{ kind: 'channel', deviceId: 41 }], { ...notice, title: 'Second' });
    await until(() => received.length > 1);
    // Each text is one server-sent event, which the blank line at its end completes.
    expect(received).toEqual([
      `event: notification\ndata: ${JSON.stringify(notice)}\n\n`,
      `event: notification\ndata: ${JSON.stringify({ ...notice, title: 'Second' })}\n\n`,
    ]);
  });

  it('reaches every device of a long list, sent in parts that fit a NOTIFY', async () => {
    const at = await url();
    const [sender, holder] = [relay(at), relay(at)];
    await Promise.all([sender.ready, holder.ready]);
    const reached = new Set<number>();
    // By default a NOTIFY payload must stay under 8000 bytes. Written as JSON, these 600 targets
    // alone take about 20,000, and the long message leaves less room still.
    const devices = Array.from({ length: 600 }, (_, i) => i + 1);
    for (const id of devices) holder.listen(id, { write: () => reached.add(id), end: () => {} });

    sender.send(
      devices.map((deviceId) => ({ kind: 'channel', deviceId })),
      { ...notice, message: 'x'.repeat(2000) },
    );
    await until(() => reached.size === devices.length);
  });

  it('does not cross schemas', async () => {
    const [sender, other] = [relay(await url()), relay(await url())];
    const same = relay(await url());
    await Promise.all([sender.ready, other.ready, same.ready]);
    const heard: string[] = [];
    // Both streams use device 5, so the device number cannot be what keeps the notice away from
    // `other`.
    other.listen(5, { write: (text) => heard.push(text), end: () => {} });
    const own: string[] = [];
    sender.listen(5, { write: (text) => own.push(text), end: () => {} });
    sender.send([{ kind: 'channel', deviceId: 5 }], notice);
    // The sender's own stream shows that the notice did go out; otherwise an empty `heard` would
    // say nothing.
    await until(() => own.length === 1);
    expect(heard).toEqual([]);
  });
});
