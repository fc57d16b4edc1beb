/*
 * Tests the service client together with the real interceptor and store, over Angular's fake HTTP
 * backend and an in-memory key-value backend. Each test that needs the client calls setUp with the
 * keys it wants stored, sends a call, then answers the captured request by hand and checks what
 * the subscriber, the headers or the store show. The first part covers addresses, tokens, sign-out
 * and logging. The nested group covers the calls that carry an idempotency key and runs on fake
 * timers, because a call left without a reply is repeated after a delay.
 */
import {
  HttpClient,
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ApiProvider, KEYED_CALLS, RETRY_AFTER_MS } from './api-provider';
import { AuthInterceptor } from './auth-interceptor';
import { errorIsFalse } from './calls';
import { ENDPOINT_PATHS, type GetName } from './endpoints';
import { apiBase } from './global-settings';
import { AppStore, KEY_VALUE_BACKEND } from '../store/app-store';
import { MemoryBackend } from '../../../testing/fakes';

describe('service client', () => {
  // Still undefined during the base URL cases, which run first and need no client; that is why the
  // afterEach hook uses optional chaining.
  let http: HttpTestingController | undefined;
  let api: ApiProvider;
  let store: AppStore;
  let backend: MemoryBackend;
  // Stands in for the router's navigateByUrl, which returns a promise. One mock serves the whole
  // suite, so its calls are cleared before each test.
  const navigate = vi.fn().mockResolvedValue(true);

  // Fills the backend before the store hydrates from it, so a test given an access_token starts
  // out signed in. A test must await this before it touches `api`, `store` or `http`.
  async function setUp(stored: Record<string, string> = {}) {
    backend = new MemoryBackend(new Map(Object.entries(stored)));
    // AuthInterceptor is a class registered through HTTP_INTERCEPTORS, and HttpClient runs such
    // classes only with withInterceptorsFromDi. The testing provider has to follow
    // provideHttpClient, whose real backend it replaces.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    store = TestBed.inject(AppStore);
    await store.hydrate();
    api = TestBed.inject(ApiProvider);
    http = TestBed.inject(HttpTestingController);
  }

  beforeEach(() => navigate.mockClear());
  afterEach(() => {
    // Fails the test if a request went out that no expectOne or match picked up, so an unexpected
    // extra call cannot pass unnoticed.
    http?.verify();
    vi.restoreAllMocks();
  });

  // An empty origin falls back to the page's own, and an origin that ends in a slash does not get
  // a second one before "services".
  it.each([
    ['', 'http://localhost:8100', 'http://localhost:8100/services/api/'],
    ['https://api.example.in/', 'http://localhost', 'https://api.example.in/services/api/'],
  ])('builds the base URL from origin %j (page %s)', (origin, page, expected) => {
    expect(apiBase(origin, page)).toBe(expected);
  });

  it('knows the 30 endpoints in order, with the one path that differs from its name', async () => {
    await setUp();
    const names = Object.keys(api.serviceUrl);
    expect(names).toHaveLength(30);
    expect(names[0]).toBe('logout');
    expect(names[29]).toBe('nseData');
    expect(api.serviceUrl.profile_update).toBe(`${api.global.api}user/profile_update`);
    // Each path equals its own name except profile_update, which lies under "user/" and is checked
    // above.
    for (const [name, path] of Object.entries(ENDPOINT_PATHS)) {
      if (name !== 'profile_update') expect(path).toBe(name);
    }
  });

  it("is typed by the service's contract: the reply reads as the endpoint's, a body of another shape does not compile", async () => {
    await setUp();
    const bought: number[] = [];
    api.postServiceCall({ contest_id: 7, estimate: 1520.5 }, 'newTicket').subscribe((reply) => {
      // The result's fields, once `error` has told it from a refusal.
      if (errorIsFalse(reply)) bought.push(reply.data.ticket_id);
    });
    // The fake backend delivers the reply during flush itself, so `bought` can be read on the next
    // statement without waiting.
    http!.expectOne(api.serviceUrl.newTicket).flush({
      error: false,
      status_code: 200,
      message: 'Ticket bought.',
      data: {
        ticket_id: 41,
        contest_id: 7,
        estimate: 1520.5,
        ticket_price: 10,
        tickets: 3,
        withdraw: 90,
        play: 0,
      },
    });
    expect(bought).toEqual([41]);
    // Never run: `npm run typecheck` fails if any of these compiles.
    const misuses = () => {
      // @ts-expect-error the estimate is a number
      api.postServiceCall({ contest_id: 7, estimate: '1520.5' }, 'newTicket');
      // @ts-expect-error a field the endpoint does not take
      api.postServiceCall({ contest_id: 7, estimate: 1, quantity: 2 }, 'newTicket');
      // @ts-expect-error activeContests is read with a GET
      api.postServiceCall({}, 'activeContests');
      // @ts-expect-error newTicket is sent with a POST
      api.getServiceCall('', 'newTicket');
      api.getServiceCall('', 'userDetails').subscribe((user) => {
        // @ts-expect-error the profile has no such field
        void user.mobile;
      });
    };
    // Mentions the closure so that it counts as used, without running it; a run would send
    // requests that verify then reports.
    expect(misuses).toBeTypeOf('function');
  });

  it.each([
    ['', 'userWalletBalance?'],
    ['view=CURRENT', 'buyerTickets?view=CURRENT'],
    ['equity_id=7&view=today', 'equityPriceTrend?equity_id=7&view=today'],
  ])('GET with query %j goes to the URL followed by "?" and the query', async (query, tail) => {
    await setUp();
    // The endpoint name is what stands before the "?": "buyerTickets?view=CURRENT" gives
    // buyerTickets. The "?" is there even for an empty query, which is why other tests expect GET
    // addresses ending in it.
    const name = tail.split('?')[0] as GetName;
    api.getServiceCall(query, name).subscribe();
    http!.expectOne(`${api.global.api}${tail}`).flush({ error: false });
  });

  it.each([
    [{ access_token: 'tok-1', status_code: 200 }, 'tok-1'],
    [{ status_code: 401, message: 'wrong code' }, ''],
  ])('takes the check_otp reply token %j for itself', async (reply, expected) => {
    await setUp();
    api.access_token = 'earlier';
    let seen = '';
    api.postServiceCall({ contact_number: '9876543210', otp: '123456' }, 'check_otp').subscribe(() => {
      // Read inside the subscriber to prove that the client has taken the token before the caller
      // sees the reply. In the second case the reply has no token, and the earlier one is cleared.
      seen = api.access_token;
    });
    http!.expectOne(api.serviceUrl.check_otp).flush(reply);
    expect(seen).toBe(expected);
  });

  it.each([
    ['stored token wins over the client token', { access_token: 'stored' }, 'client', 'Bearer stored'],
    ['client token while none is stored', {}, 'client', 'Bearer client'],
    ['an empty stored token counts as none', { access_token: '' }, 'client', 'Bearer client'],
    ['no header while no token is known', {}, '', null],
  ])('Authorization: %s', async (_, stored, clientToken, header) => {
    await setUp(stored);
    api.access_token = clientToken;
    api.getServiceCall('', 'userDetails').subscribe();
    const req = http!.expectOne(`${api.serviceUrl.userDetails}?`);
    // `get` returns null for a header that is absent, which is what the last case expects.
    expect(req.request.headers.get('Authorization')).toBe(header);
    req.flush({});
  });

  it('sends no token to hosts other than the service', async () => {
    await setUp({ access_token: 'stored' });
    // Uses HttpClient directly, so the request passes the interceptor without going through the
    // client.
    TestBed.inject(HttpClient).get('https://cdn.example.in/assets/i18n/en.json').subscribe();
    const req = http!.expectOne('https://cdn.example.in/assets/i18n/en.json');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({});
  });

  // Eight keys are stored: the five of the sign-in must go, while welcomeSkip, language and
  // showInroPopup must survive.
  it('on HTTP 401 removes exactly the five sign-in keys, opens mobile entry and fails the call', async () => {
    const stored = {
      access_token: 'a',
      refresh_token: 'r',
      expires_in: '3600',
      role: 'player',
      user: '{"id":1}',
      welcomeSkip: 'true',
      language: 'hi',
      showInroPopup: 'true',
    };
    await setUp(stored);
    api.access_token = 'carried';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const outcome = vi.fn();
    api
      .getServiceCall('', 'activeContests')
      .subscribe({ next: () => outcome('reply'), error: () => outcome('failure') });
    http!
      .expectOne(`${api.serviceUrl.activeContests}?`)
      .flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    expect(outcome).toHaveBeenCalledWith('failure');
    expect(navigate).toHaveBeenCalledWith('/mobile-verify');
    expect([...backend.map.keys()].sort()).toEqual(['language', 'showInroPopup', 'welcomeSkip']);
    expect(store.has('access_token')).toBe(false);
    // The client's own copy has to go too, because it is sent whenever no token is stored.
    expect(api.access_token).toBe('');
  });

  it('delivers a refusal inside HTTP 200 as a reply and logs nothing; a 401 inside the body signs nobody out', async () => {
    await setUp({ access_token: 'a' });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const replies: unknown[] = [];
    api.getServiceCall('', 'activeContests').subscribe((r) => replies.push(r));
    // Flush without options answers with HTTP 200, so the 401 here is merely a field of the body.
    // Signing out hangs on the HTTP status, not on this field.
    http!
      .expectOne(`${api.serviceUrl.activeContests}?`)
      .flush({ error: true, status_code: 401, message: 'x' });
    expect(replies).toEqual([{ error: true, status_code: 401, message: 'x' }]);
    expect(log).not.toHaveBeenCalled();
    expect(store.get('access_token')).toBe('a');
  });

  it('logs a failed call twice: the error, then "<operation> failed: <message>"', async () => {
    await setUp();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.postServiceCall({ contact_number: '1' }, 'send_otp').subscribe({ error: () => {} });
    http!.expectOne(api.serviceUrl.send_otp).flush('down', { status: 503, statusText: 'Unavailable' });
    expect(log).toHaveBeenCalledTimes(2);
    // The text starts with the operation's name, postCallService, which differs from the method's
    // name, postServiceCall.
    expect(log.mock.calls[1]![0]).toMatch(/^postCallService failed: /);
  });

  describe('calls that move money or create something', () => {
    // The form of a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or
    // b.
    const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // A request that fails with no HTTP answer at all, as when the connection drops; this is the
    // case that leads to a repeat.
    const cut = () => new ProgressEvent('error');

    /** Sends one newTicket and returns what its subscriber saw. */
    function buy() {
      // The arrays are filled as replies arrive, so a test can keep the returned object and look
      // at it after later steps.
      const seen: { replies: unknown[]; failed: unknown[] } = { replies: [], failed: [] };
      api
        .postServiceCall({ contest_id: 7, estimate: 100 }, 'newTicket')
        .subscribe({ next: (r) => seen.replies.push(r), error: (e) => seen.failed.push(e) });
      return seen;
    }
    // `match` hands over the waiting requests and takes them off the list, so each call returns
    // those sent since the previous one, or an empty array.
    const sent = () => http!.match(api.serviceUrl.newTicket);

    beforeEach(() => {
      // Lets the tests step over the wait before a repeat instead of sitting through it.
      vi.useFakeTimers();
      vi.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => vi.useRealTimers());

    it('are exactly the eight, and each action sends a key of its own; other calls send none', async () => {
      await setUp();
      expect([...KEYED_CALLS].sort()).toEqual(
        [
          'claimOffer',
          'fearLessPackOrder',
          'newPayment',
          'newTicket',
          'payout',
          'payoutCancel',
          'payoutProfile',
          'updatePayment',
        ].sort(),
      );
      buy();
      buy();
      const requests = sent();
      const keys = requests.map((r) => r.request.headers.get('Idempotency-Key'));
      expect(keys).toHaveLength(2);
      for (const key of keys) expect(key).toMatch(UUID);
      // Both purchases have the same body, so differing keys show that a key belongs to the action
      // and not to its content.
      expect(keys[0]).not.toBe(keys[1]);
      for (const r of requests) r.flush({ error: false });

      api.postServiceCall({ contact_number: '9876543210' }, 'send_otp').subscribe();
      const otp = http!.expectOne(api.serviceUrl.send_otp);
      expect(otp.request.headers.has('Idempotency-Key')).toBe(false);
      otp.flush({});
    });

    it('makes a key of the same form where randomUUID is missing (a page served over plain HTTP)', async () => {
      await setUp();
      // Browsers offer randomUUID only in secure contexts. The own property hides the inherited
      // method and must be configurable, or the delete below could not remove it.
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
      try {
        buy();
        buy();
      } finally {
        // Uncovers the inherited method again, even if a purchase throws, so that later tests find
        // it.
        delete (crypto as { randomUUID?: unknown }).randomUUID;
      }
      const requests = sent();
      const keys = requests.map((r) => r.request.headers.get('Idempotency-Key'));
      expect(keys).toHaveLength(2);
      for (const key of keys) expect(key).toMatch(UUID);
      expect(keys[0]).not.toBe(keys[1]);
      for (const r of requests) r.flush({ error: false });
    });

    it('are sent once more, a moment later and with the same key, when no reply came', async () => {
      await setUp({ access_token: 'a' });
      const seen = buy();
      const [first] = sent();
      first!.error(cut());
      // The repeat must not leave at once; it appears after the clock has moved on by
      // RETRY_AFTER_MS.
      expect(sent()).toHaveLength(0);
      vi.advanceTimersByTime(RETRY_AFTER_MS);
      const [again] = sent();
      // The first request may have been carried out with just its reply lost. The same key is what
      // lets the service recognise the repeat as the same purchase.
      expect(again!.request.headers.get('Idempotency-Key')).toBe(
        first!.request.headers.get('Idempotency-Key'),
      );
      expect(again!.request.headers.get('Authorization')).toBe('Bearer a');
      expect(again!.request.body).toEqual(first!.request.body);
      again!.flush({ error: false, data: { ticket_id: 1 } });
      // The subscriber sees one reply and no failure, so the lost first attempt stays hidden from
      // the caller.
      expect(seen).toEqual({ replies: [{ error: false, data: { ticket_id: 1 } }], failed: [] });
    });

    // Any answer ends the call, be it a refusal inside HTTP 200, a 400 or a 503; a repeat is for
    // silence alone.
    it.each<[string, (r: ReturnType<typeof sent>[number]) => void, 'reply' | 'failure']>([
      ['an envelope refusal', (r) => r.flush({ error: true, status_code: 409, message: 'x' }), 'reply'],
      [
        'an HTTP refusal',
        (r) => r.flush({ error: true }, { status: 400, statusText: 'Bad Request' }),
        'failure',
      ],
      ['a service fault', (r) => r.flush('down', { status: 503, statusText: 'Unavailable' }), 'failure'],
    ])('are not sent again after %s', async (_, answer, outcome) => {
      await setUp();
      const seen = buy();
      answer(sent()[0]!);
      // Ten times the delay leaves ample room for a repeat to show up if one had been scheduled.
      vi.advanceTimersByTime(10 * RETRY_AFTER_MS);
      expect(sent()).toHaveLength(0);
      expect([seen.replies.length, seen.failed.length]).toEqual(outcome === 'reply' ? [1, 0] : [0, 1]);
    });

    it('are sent again only once: a second call without a reply fails', async () => {
      await setUp();
      const seen = buy();
      sent()[0]!.error(cut());
      vi.advanceTimersByTime(RETRY_AFTER_MS);
      // This cuts the repeat, not the first request, which the earlier `sent()` already took off
      // the list.
      sent()[0]!.error(cut());
      vi.advanceTimersByTime(10 * RETRY_AFTER_MS);
      expect(sent()).toHaveLength(0);
      expect(seen.replies).toEqual([]);
      // Two attempts failed, but the caller is told once.
      expect(seen.failed).toHaveLength(1);
    });

    it('other calls are not sent again when no reply came', async () => {
      await setUp();
      const failed = vi.fn();
      api.postServiceCall({ contact_number: '9876543210' }, 'send_otp').subscribe({ error: failed });
      // send_otp is not among the keyed calls, so the same lost connection reaches its subscriber
      // as a failure straight away.
      http!.expectOne(api.serviceUrl.send_otp).error(cut());
      vi.advanceTimersByTime(10 * RETRY_AFTER_MS);
      http!.expectNone(api.serviceUrl.send_otp);
      expect(failed).toHaveBeenCalledTimes(1);
    });
  });
});
