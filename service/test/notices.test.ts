/*
 * Runs the service on a local port and checks who gets contest results over notice streams, how
 * device tokens are bound, moved, unbound, forgotten and capped, and how stream URLs are logged.
 * Apart from the logging cases, tests begin with start, which refills the shared app, clock, SMS,
 * channel and base address. A routing test signs players in, registers device tokens, opens
 * streams, buys tickets and declares results. It then calls drain, after which a message that has
 * not arrived can be taken as never sent.
 */
import { get as httpGet, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig, type ServiceConfig } from '../src/config.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import { bindDevice, channelDevice, memoryNoticeChannel, playerAddresses } from '../src/domain/notices.js';
import { setPrice } from '../src/domain/prices.js';
import { declareResult } from '../src/domain/results.js';
import { loggedUrl } from '../src/routes/notices.js';
import type { Notice, NoticeAddress, NoticeChannel } from '../src/ports.js';
import { API, bearer, fakeClock, freshDatabase, memorySms, type FakeClock } from './helpers.js';
import { overlapping } from './rewards-fixture.js';

/**
 * A path without a host: app.inject takes it as it is, while open puts the listening address in
 * front.
 */
const PUSH = '/services/push/';

let app: FastifyInstance;
let clock: FakeClock;
let config: ServiceConfig;
/**
 * The same object the app is given, so the markers drain sends travel the same way as the
 * service's own notices, and are recorded in sent too.
 */
let channel: NoticeChannel;
/** Every notice the service handed to its channel, with its addresses. */
let sent: { to: readonly NoticeAddress[]; notice: Notice }[];
/**
 * Needed only for real HTTP requests; it changes with each start because the port does.
 */
let base: string;
let sms: ReturnType<typeof memorySms>;
/**
 * Streams opened by the current test; afterEach empties the list, so nothing is carried into the
 * next test.
 */
const streams: Stream[] = [];

/** The service listening on a port of its own, since a stream only shows itself over a real socket. */
async function start(): Promise<void> {
  // The clock goes into the config too, so advancing it in a test moves the time the service works
  // with.
  clock = fakeClock();
  config = testConfig({ ...(await freshDatabase()), clock });
  sms = memorySms();
  // The stream limit test depends on this 3: it opens a fourth stream to push out the first.
  const memory = memoryNoticeChannel({ streamsPerDevice: 3 });
  sent = [];
  channel = {
    ...memory,
    // Recording comes before delivery and keeps the full address list, so a test can also check
    // external addresses, which have no stream here to show them.
    send: (to, notice) => {
      sent.push({ to, notice });
      memory.send(to, notice);
    },
  };
  app = await buildApp(config, { sms, notices: channel });
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

// Streams are closed before the app, and splice empties the shared list while it is being read.
// The optional call covers logging cases run on their own, where no app was ever started. A test
// that already closed the app comes through here as well.
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await app?.close();
});

/**
 * Takes the code from the recorded SMS messages. The filter matters because several players sign
 * in at once, and the last match because one number may sign in twice in a test.
 */
async function signIn(number: string): Promise<string> {
  await app.inject({ method: 'POST', url: `${API}send_otp`, payload: { contact_number: number } });
  const otp = sms.sent.filter((s) => s.to === number).at(-1)!.code;
  const reply = await app.inject({
    method: 'POST',
    url: `${API}check_otp`,
    payload: { contact_number: number, otp },
  });
  return reply.json().access_token as string;
}

/**
 * Asks for a token without any sign-in; it belongs to no player until register sends it with a
 * session.
 */
async function deviceToken(): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: `${PUSH}devices`, payload: {} });
  expect(reply.json()).toMatchObject({ error: false, data: { token: expect.any(String) } });
  return reply.json().data.token as string;
}

/**
 * Hands back the parsed reply unchecked, so a caller that cares about success must assert it. The
 * key may be a browser's device token or a phone's push key.
 */
async function register(session: string, appKey: string) {
  return (
    await app.inject({
      method: 'POST',
      url: `${API}appRegisteration`,
      headers: bearer(session),
      payload: { app_key: appKey },
    })
  ).json();
}

/**
 * The data is parsed JSON of unknown shape, since it depends on the event name; a reader casts it
 * after checking the name.
 */
interface SseEvent {
  event: string;
  data: unknown;
}

/** One open notice stream as a browser holds it: its events so far, and whether the service ended it. */
interface Stream {
  /**
   * Taking an event with next does not remove it, so this remains the full history in order of
   * arrival.
   */
  events: SseEvent[];
  /**
   * Settles when the response closes, whichever side caused it, and never rejects.
   */
  ended: Promise<void>;
  /** Resolves once an event of this name has arrived (the first one not yet taken). */
  next(event: string): Promise<SseEvent>;
  close(): void;
}

/**
 * Resolves as soon as a 200 response starts, before any event has come, and rejects on another
 * status or a failed connection. Every stream it returns is also put in the shared list for
 * cleanup.
 */
function open(token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = httpGet(
      `${base}${PUSH}stream?token=${encodeURIComponent(token)}`,
      (res: IncomingMessage) => {
        // The refused response is still read to its end with resume, since an unread body would
        // hold on to the connection.
        if (res.statusCode !== 200) {
          reject(new Error(`stream answered HTTP ${res.statusCode}`));
          res.resume();
          return;
        }
        const events: SseEvent[] = [];
        // Index just after the last event next returned. Events passed over in the search are not
        // offered again: after taking the second of two events, a call for the first one's name
        // waits for a new one.
        let taken = 0;
        let waiting: (() => void)[] = [];
        let buffer = '';
        // Decoding in the stream keeps a character such as ₹ whole when its bytes are split
        // between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          // A blank line ends an event, and chunks need not match events. With 'event: a\ndata:
          // 1\n\nevent: b' the cut is at 16, the first event is taken, and 'event: b' stays in the
          // buffer until the rest arrives.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut).split('\n');
            buffer = buffer.slice(cut + 2);
            const name = block.find((l) => l.startsWith('event: '))?.slice(7);
            const data = block.find((l) => l.startsWith('data: '))?.slice(6);
            // Blocks lacking either an event name or data are dropped, so tests do not see them.
            if (name !== undefined && data !== undefined)
              events.push({ event: name, data: JSON.parse(data) });
          }
          // Wakes every waiter after the whole chunk is parsed. The list is emptied first, so a
          // waiter that finds nothing can queue again for the next chunk.
          for (const wake of waiting.splice(0)) wake();
        });
        const ended = new Promise<void>((done) => res.once('close', done));
        const stream: Stream = {
          events,
          ended,
          next: async (event) => {
            // Being woken only means that a chunk came, perhaps without the wanted event, hence
            // the new search each time. There is no time limit here; an event that never comes
            // leaves the test to run into its own timeout.
            for (;;) {
              const at = events.findIndex((e, i) => i >= taken && e.event === event);
              if (at >= 0) {
                taken = at + 1;
                return events[at]!;
              }
              await new Promise<void>((wake) => waiting.push(wake));
            }
          },
          close: () => {
            // Forgets the waiters, so a next still pending at this point stays pending instead of
            // searching again.
            waiting = [];
            request.destroy();
          },
        };
        streams.push(stream);
        resolve(stream);
      },
    );
    // After the promise has settled, reject does nothing, but the listener still keeps a late
    // connection error from being thrown as unhandled.
    request.on('error', reject);
  });
}

/**
 * Includes drain's markers, so expected lists end in 'marker'; events of other names are left out.
 */
const messages = (s: Stream) =>
  s.events.filter((e) => e.event === 'notification').map((e) => (e.data as Notice).message);

/** Sent to the given devices after the notices under test: once it has arrived, so has anything before it. */
async function drain(...tokens: [string, Stream][]): Promise<void> {
  const marker: Notice = { title: 'marker', message: 'marker', data: {} };
  // Several streams may share one token. The set makes that one address, so the marker is sent
  // once per device and not once per stream.
  const ids = new Set<number>();
  for (const [token] of tokens) ids.add((await channelDevice(app.db, token, clock))!);
  channel.send(
    [...ids].map((deviceId) => ({ kind: 'channel' as const, deviceId })),
    marker,
  );
  // Each stream reads on through its notifications until the marker turns up, so earlier ones are
  // passed over but remain in events.
  await Promise.all(
    tokens.map(([, s]) =>
      s.next('notification').then(function until(e): unknown {
        return (e.data as Notice).message === 'marker' ? e : s.next('notification').then(until);
      }),
    ),
  );
}

/** A contest of equity 1 that pays ₹100 to rank 1 only, open from now; its result is due in 7 minutes. */
async function openContest(name: string): Promise<number> {
  const now = clock.now().getTime();
  const roundId = await createRound(
    app.db,
    'manual',
    undefined,
    { startAt: new Date(now), endAt: new Date(now + 5 * 60_000), resultAt: new Date(now + 7 * 60_000) },
    clock,
  );
  // Amounts are in paise: the ticket costs 10_00, or ₹10, and the only prize is 100_00, which the
  // notices show as ₹100.00.
  return await createContest(
    app.db,
    roundId,
    {
      name,
      equityId: 1,
      type: 'F',
      ticketPricePaise: 10_00,
      ticketsLimit: 100,
      fixedPrizePaise: 100_00,
      isFearless: false,
      notes: '',
      bands: [{ from_rank: 1, to_rank: 1, amount_paise: 100_00 }],
    },
    null,
    clock,
  );
}

/**
 * Asserts success at once, so a failed purchase is not mistaken later for a missing notice. The
 * estimate is in rupees: 1000.5 is shown as ₹1,000.50.
 */
async function buy(session: string, contest_id: number, estimate: number) {
  const reply = await app.inject({
    method: 'POST',
    url: `${API}newTicket`,
    headers: bearer(session),
    payload: { contest_id, estimate },
  });
  expect(reply.json()).toMatchObject({ error: false });
}

/**
 * Sets the price of equity 1 to ₹1,000, then moves to the moment the results are due. An estimate
 * of 1000.5 misses by 0.5 and beats 1200, which misses by 200. Contests passed together must have
 * been opened at the same clock time, because the clock advances just once for all of them.
 */
async function declare(...contests: number[]) {
  await setPrice(app.db, 1, 1000_00, clock.now());
  clock.advance(7 * 60_000);
  for (const id of contests) expect(await declareResult(app.db, id, config)).toBeDefined();
}

describe('notice routing', () => {
  it("a result reaches each holder's devices with the rank, and the prize when it won, and no one else's", async () => {
    await start();
    const [winner, loser, bystander] = await Promise.all(
      ['9000000101', '9000000102', '9000000103'].map(signIn),
    );
    const devices = await Promise.all([deviceToken(), deviceToken(), deviceToken(), deviceToken()]);
    // The winner has two browsers; each player registers their own.
    const owners = [winner!, winner!, loser!, bystander!];
    for (const [i, token] of devices.entries())
      expect(await register(owners[i]!, token)).toMatchObject({ error: false });
    // A phone's push token is kept for the winner too, though this service cannot reach it.
    expect(await register(winner!, 'fcm:phone-token-of-the-winner')).toMatchObject({ error: false });
    const opened = await Promise.all(devices.map(open));

    const contest = await openContest('Morning TCS');
    await buy(winner!, contest, 1000.5);
    await buy(loser!, contest, 1200);
    await declare(contest);
    await drain(...devices.map((token, i) => [token, opened[i]!] as [string, Stream]));

    const won =
      'The Morning TCS contest has its result: your estimate of ₹1,000.50 ranked #1 of 2 and won ₹100.00.';
    const lost = 'The Morning TCS contest has its result: your estimate of ₹1,200.00 ranked #2 of 2.';
    // The bystander's list holding only the marker is the proof that no result was sent there;
    // without the drain, an empty list might just mean a late notice.
    expect(opened.map(messages)).toEqual([[won, 'marker'], [won, 'marker'], [lost, 'marker'], ['marker']]);
    // The prize in the data is in rupees, 100, although the contest band was given as 100_00
    // paise.
    expect(opened[0]!.events[0]!.data).toEqual({
      title: 'Morning TCS: result',
      message: won,
      data: { contest_id: contest, ticket_id: expect.any(Number), rank: 1, prize: 100 },
    });
    // The phone is addressed as well, for a channel that can reach phones.
    expect(sent.find((s) => s.notice.message === won)!.to).toContainEqual({
      kind: 'external',
      appKey: 'fcm:phone-token-of-the-winner',
    });
  });

  it('a second registration of a token moves it to the player who sent it', async () => {
    await start();
    const [first, second] = await Promise.all(['9000000111', '9000000112'].map(signIn));
    const token = await deviceToken();
    await register(first!, token);
    await register(second!, token);
    const stream = await open(token);
    // Each player is alone in a contest and so wins it. Both results are worth a notice, and the
    // contest name shows whose notice reached the token.
    const [firstContest, secondContest] = [await openContest('First'), await openContest('Second')];
    await buy(first!, firstContest, 1000);
    await buy(second!, secondContest, 1000);
    await declare(firstContest, secondContest);
    await drain([token, stream]);
    expect(messages(stream)).toEqual([
      'The Second contest has its result: your estimate of ₹1,000.00 ranked #1 of 1 and won ₹100.00.',
      'marker',
    ]);
  });

  it('signing out unbinds the devices registered with that session, not those of another', async () => {
    await start();
    const session = await signIn('9000000121');
    clock.advance(60_000);
    const otherSession = await signIn('9000000121');
    const [signedOut, kept] = [await deviceToken(), await deviceToken()];
    await register(session, signedOut);
    await register(session, 'fcm:phone-of-the-signed-out-session');
    await register(otherSession, kept);
    const streamsOf = await Promise.all([open(signedOut), open(kept)]);

    const out = await app.inject({ url: `${API}logout`, headers: bearer(session) });
    expect(out.json()).toMatchObject({ error: false });
    const contest = await openContest('After sign-out');
    await buy(otherSession, contest, 1000);
    await declare(contest);
    await drain([signedOut, streamsOf[0]], [kept, streamsOf[1]]);

    // The signed-out browser has the marker alone, 1 message; the kept one has the result and the
    // marker, 2. The marker gets through to both because drain addresses devices, not players.
    expect(streamsOf.map((s) => messages(s).length)).toEqual([1, 2]);
    // Counts the stored rows and not a player's addresses, so a phone key that was merely detached
    // from its player would still show up.
    const phones = await app.db
      .selectFrom('notice_devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'external')
      .executeTakeFirstOrThrow();
    expect(phones.n).toBe(0);
    // The browser keeps its token: whoever signs in next on it may register it again.
    expect(await register(otherSession, signedOut)).toMatchObject({ error: false });
  });
});

describe('the notice stream', () => {
  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['a sign-in token', 'session'],
  ])('refuses %s with a 401 envelope', async (_, kind) => {
    await start();
    // The case table is built before any app exists, so the word 'session' stands in it until a
    // real sign-in token can be made here.
    const token = kind === 'session' ? await signIn('9000000131') : kind;
    const res = await app.inject({ url: `${PUSH}stream?token=${token}` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: true, status_code: 401 });
  });

  it('refuses a registration without a key, and one without a sign-in', async () => {
    await start();
    const session = await signIn('9000000141');
    expect(
      (
        await app.inject({
          method: 'POST',
          url: `${API}appRegisteration`,
          headers: bearer(session),
          payload: { app_key: '' },
        })
      ).statusCode,
    ).toBe(400);
    expect(
      (await app.inject({ method: 'POST', url: `${API}appRegisteration`, payload: { app_key: 'k' } }))
        .statusCode,
    ).toBe(401);
  });

  it('holds three streams per token: a fourth ends the oldest and tells it not to come back', async () => {
    await start();
    const token = await deviceToken();
    // Opened one after another, not together, so that it is certain which stream is the oldest.
    const [oldest, ...rest] = [await open(token), await open(token), await open(token)];
    const newest = await open(token);
    await oldest!.ended;
    expect(oldest!.events.map((e) => e.event)).toEqual(['replaced']);
    // The three streams left share one token, and a single marker has to reach all of them, which
    // shows that each is still live.
    await drain(...[...rest, newest].map((s) => [token, s] as [string, Stream]));
  });

  it('ends every stream when the service closes', async () => {
    await start();
    const opened = await Promise.all([open(await deviceToken()), open(await deviceToken())]);
    await app.close();
    await Promise.all(opened.map((s) => s.ended));
    // Closing the service sends no event; 'replaced' is what a stream pushed out by a newer one
    // gets.
    expect(opened.map((s) => s.events)).toEqual([[], []]);
  });
});

describe('what a device may cost', () => {
  const DAY = 24 * 3600_000;
  // Turns a player's addresses into plain strings: a phone gives its key, a browser 'channel' and
  // its device id, which the tests below filter on.
  const phones = async (userId: number) =>
    (await playerAddresses(app.db, userId, clock)).map((a) =>
      a.kind === 'external' ? a.appKey : `channel ${a.deviceId}`,
    );
  const userOf = async (number: string) =>
    (
      await app.db
        .selectFrom('users')
        .select('id')
        .where('contact_number', '=', number)
        .executeTakeFirstOrThrow()
    ).id;

  it('forgets a device token that no player registered after a day, and a registered one after 30 days unseen', async () => {
    await start();
    const session = await signIn('9000000151');
    const [unbound, registered] = [await deviceToken(), await deviceToken()];
    await register(session, registered);
    // The two steps add up to a day and 1 ms. By then the unbound token is just past its day,
    // while the younger one is 60,001 ms old.
    clock.advance(DAY - 60_000);
    const younger = await deviceToken();
    clock.advance(60_000 + 1);
    await deviceToken();
    const kept = async (token: string) => (await channelDevice(app.db, token, clock)) !== undefined;
    expect([await kept(unbound), await kept(younger), await kept(registered)]).toEqual([false, true, true]);
    // Unbinding by signing out does not make a browser's token a stranger's.
    await app.inject({ url: `${API}logout`, headers: bearer(session) });
    // Two more days is longer than a never registered token lasts, so surviving them shows that
    // the token still counts as registered after sign-out.
    clock.advance(2 * DAY);
    await deviceToken();
    expect(await kept(registered)).toBe(true);
  });

  it.each([
    ['of 512 characters', 200, 'f'.repeat(512)],
    ['of 513 characters', 400, 'f'.repeat(513)],
    ['of 4,096 characters', 400, 'f'.repeat(4096)],
    ['with a space', 400, 'fcm token'],
    ['with a letter outside ASCII', 400, 'fcm:tökén'],
  ])('answers a key %s with HTTP %i', async (_name, status, appKey) => {
    await start();
    const session = await signIn('9000000161');
    const reply = await app.inject({
      method: 'POST',
      url: `${API}appRegisteration`,
      headers: bearer(session),
      payload: { app_key: appKey },
    });
    expect(reply.statusCode).toBe(status);
    // A refused key must leave nothing behind: the player's address list holds the key after a 200
    // and is empty after a 400.
    expect(await phones(await userOf('9000000161'))).toEqual(status === 200 ? [appKey] : []);
  });

  it('keeps 10 devices a player: one more forgets the least recently registered', async () => {
    await start();
    const session = await signIn('9000000171');
    const browser = await deviceToken();
    await register(session, browser);
    // With the browser already bound, the tenth phone is the eleventh device and pushes the
    // browser out. Phone 1 is registered again at step 5, which leaves phone 2 as the next to go
    // when phone 11 comes.
    for (let i = 1; i <= 10; i++) {
      clock.advance(1000);
      expect(await register(session, `fcm:phone-${i}`)).toMatchObject({ error: false });
      // Registering a key again makes it the most recent one.
      if (i === 5) expect(await register(session, 'fcm:phone-1')).toMatchObject({ error: false });
    }
    const keys = await phones(await userOf('9000000171'));
    expect(keys).toHaveLength(10);
    expect(keys).toEqual(expect.arrayContaining(['fcm:phone-1', 'fcm:phone-10']));
    // The browser was the least recently seen: unbound, its token still opens a stream.
    expect(keys.filter((k) => k.startsWith('channel'))).toEqual([]);
    expect(await channelDevice(app.db, browser, clock)).toBeDefined();
    clock.advance(1000);
    await register(session, 'fcm:phone-11');
    expect(await phones(await userOf('9000000171'))).not.toContain('fcm:phone-2');
    expect(await phones(await userOf('9000000171'))).toHaveLength(10);
  });

  it('keeps 10 devices a player when two registrations arrive at once', async () => {
    await start();
    const session = await signIn('9000000181');
    for (let i = 1; i <= 9; i++) {
      clock.advance(1000);
      expect(await register(session, `fcm:phone-${i}`)).toMatchObject({ error: false });
    }
    clock.advance(1000);

    // Nine devices are bound, so there is room for one. If both registrations counted nine, the
    // player would end with eleven; taken in turn, the second pushes out phone 1 and ten remain.
    await overlapping(
      app.db,
      (tx) => bindDevice(tx, 'fcm:phone-10', session, clock),
      () => bindDevice(app.db, 'fcm:phone-11', session, clock),
    );

    const keys = await phones(await userOf('9000000181'));
    expect(keys).toHaveLength(10);
    expect(keys).not.toContain('fcm:phone-1');
  });
});

describe('request logging', () => {
  it.each([
    ['/services/push/stream?token=abc-DEF_123', '/services/push/stream?token=[redacted]'],
    ['/services/push/stream?x=1&token=abc&y=2', '/services/push/stream?x=1&token=[redacted]&y=2'],
    ['/services/api/buyerTickets?view=CURRENT', '/services/api/buyerTickets?view=CURRENT'],
  ])('logs %s as %s', (url, logged) => {
    // Only the token's value is replaced; neighbouring parameters and URLs without a token stay as
    // they were.
    expect(loggedUrl(url)).toBe(logged);
  });
});
