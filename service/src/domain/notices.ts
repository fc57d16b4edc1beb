import { randomBytes } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Clock } from '../config.js';
import { inTransaction, type Db } from '../db/index.js';
import type { Notice, NoticeAddress, NoticeChannel, NoticeStream } from '../ports.js';
import { formatRupees } from './ledger.js';
import { hashToken } from './tokens.js';

/** Channel devices whose streams have not been seen for this long are forgotten. */
export const STALE_DEVICE_DAYS = 30;
/** Channel devices never bound to a signed-in player are forgotten after this long. */
export const UNBOUND_DEVICE_DAYS = 1;
/** Devices one player's notices go to; registering one more forgets the least recently seen. */
export const DEVICES_PER_PLAYER = 10;

const DAY_MS = 24 * 3600 * 1000;

// Written into the SQL rather than bound: SQLite uses a partial index only for a condition it
// can read in the query text.
const CHANNEL = sql.lit('channel');

/**
 * A new device on the notice channel: a token of 32 random bytes, of which only the digest is
 * kept. Forgets stale channel devices on the way: a browser asks for a new token every time the
 * app starts, so old ones pile up otherwise; and anyone may ask for tokens without signing in,
 * so one that no player ever registered goes after a day.
 */
export async function issueDeviceToken(db: Db, clock: Clock): Promise<string> {
  const now = clock.now();
  const token = randomBytes(32).toString('base64url');
  await inTransaction(db, async (tx) => {
    await tx
      .deleteFrom('notice_devices')
      .where('kind', '=', CHANNEL)
      .where('last_seen_at', '<', new Date(now.getTime() - STALE_DEVICE_DAYS * DAY_MS).toISOString())
      .execute();
    await tx
      .deleteFrom('notice_devices')
      .where('kind', '=', CHANNEL)
      .where('bound_at', 'is', null)
      .where('created_at', '<', new Date(now.getTime() - UNBOUND_DEVICE_DAYS * DAY_MS).toISOString())
      .execute();
    await tx
      .insertInto('notice_devices')
      .values({
        kind: 'channel',
        token_hash: hashToken(token),
        created_at: now.toISOString(),
        last_seen_at: now.toISOString(),
      })
      .execute();
  });
  return token;
}

/** The channel device a stream token belongs to, marked as seen now; undefined for any other token. */
export async function channelDevice(db: Db, token: string, clock: Clock): Promise<number | undefined> {
  const row = await db
    .updateTable('notice_devices')
    .set({ last_seen_at: clock.now().toISOString() })
    .where('kind', '=', CHANNEL)
    .where('token_hash', '=', hashToken(token))
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function touchDevice(db: Db, deviceId: number, clock: Clock): Promise<void> {
  await db
    .updateTable('notice_devices')
    .set({ last_seen_at: clock.now().toISOString() })
    .where('id', '=', deviceId)
    .execute();
}

/**
 * Binds the device behind `appKey` to the player of the sign-in session `sessionToken` (a live
 * one: the auth hook has checked it). A token of this channel moves from whoever held it; any
 * other key is a phone's push token and is kept, once, for the same player. A player keeps at
 * most DEVICES_PER_PLAYER devices: beyond that the least recently seen one goes (a phone's token
 * is forgotten, a browser's is unbound).
 */
export async function bindDevice(db: Db, appKey: string, sessionToken: string, clock: Clock): Promise<void> {
  const now = clock.now().toISOString();
  await inTransaction(db, async (tx) => {
    // The player's row is held until the end, so that two registrations at once cannot both
    // keep the tenth device.
    const session = await tx
      .selectFrom('auth_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.user_id'])
      .where('t.token_hash', '=', hashToken(sessionToken))
      .forUpdate('u')
      .executeTakeFirst();
    if (!session) throw new Error('bindDevice needs the live session of the request');
    // One statement whether the key is known or new: two registrations of one new key at once
    // make one row.
    await tx
      .insertInto('notice_devices')
      .values({
        kind: 'external',
        token_hash: hashToken(appKey),
        app_key: appKey,
        user_id: session.user_id,
        auth_token_id: session.id,
        created_at: now,
        last_seen_at: now,
        bound_at: now,
      })
      .onConflict((oc) =>
        oc.column('token_hash').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          auth_token_id: eb.ref('excluded.auth_token_id'),
          last_seen_at: eb.ref('excluded.last_seen_at'),
          bound_at: eb.fn.coalesce('notice_devices.bound_at', 'excluded.bound_at'),
        })),
      )
      .execute();
    const devices = await tx
      .selectFrom('notice_devices')
      .select(['id', 'kind'])
      .where('user_id', '=', session.user_id)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    for (const device of devices.slice(DEVICES_PER_PLAYER)) {
      if (device.kind === 'external')
        await tx.deleteFrom('notice_devices').where('id', '=', device.id).execute();
      else
        await tx
          .updateTable('notice_devices')
          .set({ user_id: null, auth_token_id: null })
          .where('id', '=', device.id)
          .execute();
    }
  });
}

/**
 * Signing out of a session takes its devices away from the player: a browser keeps its channel
 * token for whoever signs in next, a phone's push token is forgotten.
 */
export async function unbindSession(db: Db, sessionToken: string): Promise<void> {
  const session = await db
    .selectFrom('auth_tokens')
    .select('id')
    .where('token_hash', '=', hashToken(sessionToken))
    .executeTakeFirst();
  if (!session) return;
  await inTransaction(db, async (tx) => {
    await tx
      .deleteFrom('notice_devices')
      .where('kind', '=', 'external')
      .where('auth_token_id', '=', session.id)
      .execute();
    await tx
      .updateTable('notice_devices')
      .set({ user_id: null, auth_token_id: null })
      .where('auth_token_id', '=', session.id)
      .execute();
  });
}

/** The devices bound to the player through a session that is still live. */
export async function playerAddresses(db: Db, userId: number, clock: Clock): Promise<NoticeAddress[]> {
  const rows = await db
    .selectFrom('notice_devices as d')
    .innerJoin('auth_tokens as t', 't.id', 'd.auth_token_id')
    .select(['d.id', 'd.kind', 'd.app_key'])
    .where('d.user_id', '=', userId)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', clock.now().toISOString())
    .orderBy('d.id')
    .execute();
  return rows.map((r) =>
    r.kind === 'channel' ? { kind: 'channel', deviceId: r.id } : { kind: 'external', appKey: r.app_key! },
  );
}

export interface PlayerNotice {
  userId: number;
  /** The rank of the ticket it tells of. */
  rank: number;
  notice: Notice;
}

/**
 * One notice per ticket of a resulted contest, for the ticket's holder: rank, and the prize when
 * it won one. `fromRank` and `count` give one page of them, in rank order; a negative `count`
 * gives all from `fromRank` on.
 */
export async function resultNotices(
  db: Db,
  contestId: number,
  fromRank = 1,
  count = -1,
): Promise<PlayerNotice[]> {
  let query = db
    .selectFrom('tickets as t')
    .innerJoin('contests as c', 'c.id', 't.contest_id')
    // The contest's sold count, kept with every purchase: counting its tickets again for each
    // page of notices would cost a scan of the contest per page.
    .select([
      't.id',
      't.user_id',
      't.final_rank',
      't.prize_paise',
      't.estimate_paise',
      'c.name',
      'c.tickets as ranked',
    ])
    .where('t.contest_id', '=', contestId)
    .where('c.status', '=', 'RESULTED')
    .where('t.final_rank', '>=', fromRank)
    .orderBy('t.final_rank');
  if (count >= 0) query = query.limit(count);
  const tickets = await query.execute();
  return tickets.map((t) => {
    const standing = `your estimate of ${formatRupees(t.estimate_paise)} ranked #${t.final_rank} of ${t.ranked}`;
    const won = t.prize_paise > 0 ? ` and won ${formatRupees(t.prize_paise)}` : '';
    return {
      userId: t.user_id,
      rank: t.final_rank!,
      notice: {
        title: `${t.name}: result`,
        message: `The ${t.name} contest has its result: ${standing}${won}.`,
        data: { contest_id: contestId, ticket_id: t.id, rank: t.final_rank, prize: t.prize_paise / 100 },
      },
    };
  });
}

/** The channel each open database sends its notices through; attached by buildApp. */
const channels = new WeakMap<Db, NoticeChannel>();

export function attachNoticeChannel(db: Db, channel: NoticeChannel): void {
  channels.set(db, channel);
}

/**
 * playerAddresses of every holder of the contest's tickets ranked `fromRank` to `toRank`, in one
 * query: asking player by player would cost a round trip per ticket holder.
 */
async function holderAddresses(
  db: Db,
  contestId: number,
  fromRank: number,
  toRank: number,
  clock: Clock,
): Promise<Map<number, NoticeAddress[]>> {
  const rows = await db
    .selectFrom('notice_devices as d')
    .innerJoin('auth_tokens as t', 't.id', 'd.auth_token_id')
    .select(['d.user_id', 'd.id', 'd.kind', 'd.app_key'])
    .where('d.user_id', 'in', (eb) =>
      eb
        .selectFrom('tickets as k')
        .select('k.user_id')
        .where('k.contest_id', '=', contestId)
        .where('k.final_rank', '>=', fromRank)
        .where('k.final_rank', '<=', toRank),
    )
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', clock.now().toISOString())
    .orderBy('d.id')
    .execute();
  const byPlayer = new Map<number, NoticeAddress[]>();
  for (const r of rows) {
    let to = byPlayer.get(r.user_id!);
    if (!to) byPlayer.set(r.user_id!, (to = []));
    to.push(
      r.kind === 'channel' ? { kind: 'channel', deviceId: r.id } : { kind: 'external', appKey: r.app_key! },
    );
  }
  return byPlayer;
}

/** Sends one page of a contest's result notices; returns how many there were. */
async function sendNoticePage(
  db: Db,
  channel: NoticeChannel,
  contestId: number,
  clock: Clock,
  fromRank: number,
  count: number,
): Promise<number> {
  const page = await resultNotices(db, contestId, fromRank, count);
  if (page.length === 0) return 0;
  const addresses = await holderAddresses(db, contestId, fromRank, page.at(-1)!.rank, clock);
  for (const { userId, notice } of page) {
    const to = addresses.get(userId);
    if (to) channel.send(to, notice);
  }
  return page.length;
}

/**
 * Tells each holder of a ticket in the contest its result. Call once the result has committed:
 * a notice must never speak of a result that could still roll back. A fault here is logged and
 * goes no further, since the result stands either way.
 */
export async function sendResultNotices(db: Db, contestId: number, clock: Clock): Promise<void> {
  const channel = channels.get(db);
  if (!channel) return;
  try {
    await sendNoticePage(db, channel, contestId, clock, 1, -1);
  } catch (err) {
    console.error(`Notices: the result notices of contest ${contestId} failed`, err);
  }
}

/**
 * sendResultNotices for a running service: `size` notices at a time, the event loop free between
 * pages, so a large contest's notices do not hold up requests.
 */
export async function sendResultNoticesInTurns(
  db: Db,
  contestId: number,
  clock: Clock,
  size = 500,
): Promise<void> {
  const channel = channels.get(db);
  if (!channel) return;
  try {
    for (
      let from = 1;
      (await sendNoticePage(db, channel, contestId, clock, from, size)) === size;
      from += size
    ) {
      await nextTurn();
    }
  } catch (err) {
    console.error(`Notices: the result notices of contest ${contestId} failed`, err);
  }
}

export interface MemoryChannelOptions {
  /** Streams one device may hold at once; a further one closes the oldest. */
  streamsPerDevice?: number;
  /** Comment lines keep idle streams from being cut by proxies and show dead ones. */
  heartbeatMs?: number;
}

function sseEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The notice channel of this service: Server-Sent Events streams held in memory. Phone push
 * tokens are not reached from here; that needs the operator's own push provider.
 */
export function memoryNoticeChannel(options: MemoryChannelOptions = {}): NoticeChannel {
  const { streamsPerDevice = 3, heartbeatMs = 25_000 } = options;
  const open = new Map<number, NoticeStream[]>();
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  const remove = (deviceId: number, stream: NoticeStream) => {
    const streams = open.get(deviceId);
    const at = streams?.indexOf(stream) ?? -1;
    if (at < 0) return;
    streams!.splice(at, 1);
    if (streams!.length === 0) open.delete(deviceId);
    if (open.size === 0) {
      clearInterval(heartbeat);
      heartbeat = undefined;
    }
  };

  return {
    send(to, notice) {
      const text = sseEvent('notification', notice);
      for (const address of to) {
        if (address.kind !== 'channel') continue;
        for (const stream of open.get(address.deviceId) ?? []) stream.write(text);
      }
    },
    listen(deviceId, stream) {
      if (closed) {
        stream.end();
        return () => undefined;
      }
      const streams = open.get(deviceId) ?? [];
      open.set(deviceId, streams);
      while (streams.length >= streamsPerDevice) {
        const oldest = streams.shift()!;
        // Told apart from a shutdown, so that the browser does not reconnect it.
        oldest.write(sseEvent('replaced', {}));
        oldest.end();
      }
      streams.push(stream);
      if (!heartbeat) {
        heartbeat = setInterval(() => {
          for (const list of open.values()) for (const s of list) s.write(': keep-alive\n\n');
        }, heartbeatMs);
        heartbeat.unref();
      }
      return () => remove(deviceId, stream);
    },
    close() {
      closed = true;
      clearInterval(heartbeat);
      heartbeat = undefined;
      const all = [...open.values()].flat();
      open.clear();
      for (const stream of all) stream.end();
    },
  };
}
