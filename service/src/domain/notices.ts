import { randomBytes } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Clock } from '../config.js';
import { statement, type Db } from '../db/index.js';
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

/**
 * A new device on the notice channel: a token of 32 random bytes, of which only the digest is
 * kept. Forgets stale channel devices on the way: a browser asks for a new token every time the
 * app starts, so old ones pile up otherwise; and anyone may ask for tokens without signing in,
 * so one that no player ever registered goes after a day.
 */
export function issueDeviceToken(db: Db, clock: Clock): string {
  const now = clock.now();
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    statement(db, "DELETE FROM notice_devices WHERE kind = 'channel' AND last_seen_at < ?").run(
      new Date(now.getTime() - STALE_DEVICE_DAYS * DAY_MS).toISOString(),
    );
    statement(
      db,
      "DELETE FROM notice_devices WHERE kind = 'channel' AND bound_at IS NULL AND created_at < ?",
    ).run(new Date(now.getTime() - UNBOUND_DEVICE_DAYS * DAY_MS).toISOString());
    statement(
      db,
      "INSERT INTO notice_devices (kind, token_hash, created_at, last_seen_at) VALUES ('channel', ?, ?, ?)",
    ).run(hashToken(token), now.toISOString(), now.toISOString());
  })();
  return token;
}

/** The channel device a stream token belongs to, marked as seen now; undefined for any other token. */
export function channelDevice(db: Db, token: string, clock: Clock): number | undefined {
  const row = statement<[string], { id: number }>(
    db,
    "SELECT id FROM notice_devices WHERE kind = 'channel' AND token_hash = ?",
  ).get(hashToken(token));
  if (row) touchDevice(db, row.id, clock);
  return row?.id;
}

export function touchDevice(db: Db, deviceId: number, clock: Clock): void {
  statement(db, 'UPDATE notice_devices SET last_seen_at = ? WHERE id = ?').run(
    clock.now().toISOString(),
    deviceId,
  );
}

/**
 * Binds the device behind `appKey` to the player of the sign-in session `sessionToken` (a live
 * one: the auth hook has checked it). A token of this channel moves from whoever held it; any
 * other key is a phone's push token and is kept, once, for the same player. A player keeps at
 * most DEVICES_PER_PLAYER devices: beyond that the least recently seen one goes (a phone's token
 * is forgotten, a browser's is unbound).
 */
export function bindDevice(db: Db, appKey: string, sessionToken: string, clock: Clock): void {
  const now = clock.now().toISOString();
  db.transaction(() => {
    const session = statement<[string], { id: number; user_id: number }>(
      db,
      'SELECT id, user_id FROM auth_tokens WHERE token_hash = ?',
    ).get(hashToken(sessionToken));
    if (!session) throw new Error('bindDevice needs the live session of the request');
    const moved = statement(
      db,
      `UPDATE notice_devices SET user_id = ?, auth_token_id = ?, last_seen_at = ?, bound_at = coalesce(bound_at, ?)
       WHERE token_hash = ?`,
    ).run(session.user_id, session.id, now, now, hashToken(appKey));
    if (moved.changes === 0) {
      statement(
        db,
        `INSERT INTO notice_devices (kind, token_hash, app_key, user_id, auth_token_id, created_at, last_seen_at, bound_at)
         VALUES ('external', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(hashToken(appKey), appKey, session.user_id, session.id, now, now, now);
    }
    const beyond = statement<[number, number], { id: number; kind: 'channel' | 'external' }>(
      db,
      'SELECT id, kind FROM notice_devices WHERE user_id = ? ORDER BY last_seen_at DESC, id DESC LIMIT -1 OFFSET ?',
    ).all(session.user_id, DEVICES_PER_PLAYER);
    for (const device of beyond) {
      if (device.kind === 'external') statement(db, 'DELETE FROM notice_devices WHERE id = ?').run(device.id);
      else
        statement(db, 'UPDATE notice_devices SET user_id = NULL, auth_token_id = NULL WHERE id = ?').run(
          device.id,
        );
    }
  })();
}

/**
 * Signing out of a session takes its devices away from the player: a browser keeps its channel
 * token for whoever signs in next, a phone's push token is forgotten.
 */
export function unbindSession(db: Db, sessionToken: string): void {
  const session = statement<[string], { id: number }>(
    db,
    'SELECT id FROM auth_tokens WHERE token_hash = ?',
  ).get(hashToken(sessionToken));
  if (!session) return;
  db.transaction(() => {
    statement(db, "DELETE FROM notice_devices WHERE kind = 'external' AND auth_token_id = ?").run(session.id);
    statement(
      db,
      'UPDATE notice_devices SET user_id = NULL, auth_token_id = NULL WHERE auth_token_id = ?',
    ).run(session.id);
  })();
}

/** The devices bound to the player through a session that is still live. */
export function playerAddresses(db: Db, userId: number, clock: Clock): NoticeAddress[] {
  const rows = statement<
    [number, string],
    { id: number; kind: 'channel' | 'external'; app_key: string | null }
  >(
    db,
    `SELECT d.id, d.kind, d.app_key FROM notice_devices d JOIN auth_tokens t ON t.id = d.auth_token_id
     WHERE d.user_id = ? AND t.revoked_at IS NULL AND t.expires_at > ? ORDER BY d.id`,
  ).all(userId, clock.now().toISOString());
  return rows.map((r) =>
    r.kind === 'channel' ? { kind: 'channel', deviceId: r.id } : { kind: 'external', appKey: r.app_key! },
  );
}

export interface PlayerNotice {
  userId: number;
  notice: Notice;
}

/**
 * One notice per ticket of a resulted contest, for the ticket's holder: rank, and the prize when
 * it won one. `fromRank` and `count` give one page of them, in rank order.
 */
export function resultNotices(db: Db, contestId: number, fromRank = 1, count = -1): PlayerNotice[] {
  const tickets = statement<
    [number, number, number],
    {
      id: number;
      user_id: number;
      final_rank: number;
      prize_paise: number;
      estimate_paise: number;
      name: string;
      ranked: number;
    }
  >(
    db,
    // The contest's sold count, kept with every purchase: counting its tickets again for each
    // page of notices would cost a scan of the contest per page.
    `SELECT t.id, t.user_id, t.final_rank, t.prize_paise, t.estimate_paise, c.name, c.tickets AS ranked
     FROM tickets t JOIN contests c ON c.id = t.contest_id
     WHERE t.contest_id = ? AND c.status = 'RESULTED' AND t.final_rank >= ?
     ORDER BY t.final_rank LIMIT ?`,
  ).all(contestId, fromRank, count);
  return tickets.map((t) => {
    const standing = `your estimate of ${formatRupees(t.estimate_paise)} ranked #${t.final_rank} of ${t.ranked}`;
    const won = t.prize_paise > 0 ? ` and won ${formatRupees(t.prize_paise)}` : '';
    return {
      userId: t.user_id,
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

/** Sends one page of a contest's result notices; returns how many there were. */
function sendNoticePage(
  db: Db,
  channel: NoticeChannel,
  contestId: number,
  clock: Clock,
  addresses: Map<number, NoticeAddress[]>,
  fromRank: number,
  count: number,
): number {
  const page = resultNotices(db, contestId, fromRank, count);
  for (const { userId, notice } of page) {
    let to = addresses.get(userId);
    if (!to) addresses.set(userId, (to = playerAddresses(db, userId, clock)));
    if (to.length > 0) channel.send(to, notice);
  }
  return page.length;
}

/**
 * Tells each holder of a ticket in the contest its result. Call once the result has committed:
 * a notice must never speak of a result that could still roll back. A fault here is logged and
 * goes no further, since the result stands either way.
 */
export function sendResultNotices(db: Db, contestId: number, clock: Clock): void {
  const channel = channels.get(db);
  if (!channel) return;
  try {
    sendNoticePage(db, channel, contestId, clock, new Map(), 1, -1);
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
  const addresses = new Map<number, NoticeAddress[]>();
  try {
    for (
      let from = 1;
      sendNoticePage(db, channel, contestId, clock, addresses, from, size) === size;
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
