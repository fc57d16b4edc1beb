/*
 * Checks the GET calls sent ahead for the first screen: which tab a start leads to, and how a
 * screen's own call takes over an early reply. Requests run through the real `ApiProvider` and
 * `AuthInterceptor` against Angular's HTTP testing backend, with a memory store holding the token.
 * Most tests send the early calls, flush or withhold the reply, then let the screen ask and look
 * at whether a second request goes out. The nested group plants replies on `globalThis`, as the
 * page's start script would leave them. Freshness is measured against `FIRST_CALL_FRESH_MS`, in
 * two tests with fake timers.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ApiProvider } from './api-provider';
import { AuthInterceptor } from './auth-interceptor';
import type { ResponseEnvelope } from './endpoints';
import { FIRST_CALLS, FIRST_CALL_FRESH_MS, START_REPLIES, firstTab } from './first-screen';
import { AppStore, KEY_VALUE_BACKEND } from '../store/app-store';
import { MemoryBackend } from '../../../testing/fakes';

describe('first calls of a signed-in start', () => {
  it.each<[string, boolean, 'tab1' | 'tab2' | null]>([
    ['/tabs/tab1', true, 'tab1'],
    ['/tabs/tab1/', false, 'tab1'],
    ['/tabs/tab2', true, 'tab2'],
    ['/tabs', true, 'tab2'],
    ['/mobile-verify', false, 'tab2'],
    ['/otp-verify', true, 'tab2'],
    ['/', true, 'tab2'],
    ['/welcome', true, 'tab2'],
    // Not agreed yet: the welcome screen shows, whatever is stored.
    ['/', false, null],
    ['/welcome', false, null],
    ['/tabs/tab3', true, null],
    ['/transactions', true, null],
  ])('a start at %s (agreed: %s) lands on %s', (path, agreed, tab) => {
    expect(firstTab(path, agreed)).toBe(tab);
  });

  let http: HttpTestingController | undefined;
  let api: ApiProvider;
  const navigate = vi.fn().mockResolvedValue(true);

  // `withInterceptorsFromDi` is what makes `HttpClient` use the class registered under
  // `HTTP_INTERCEPTORS`; without it no request would carry the token. The store is hydrated before
  // any call goes out, because the interceptor reads the token from it at that moment.
  async function setUp(stored: Record<string, string>) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend(new Map(Object.entries(stored))) },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    await TestBed.inject(AppStore).hydrate();
    api = TestBed.inject(ApiProvider);
    http = TestBed.inject(HttpTestingController);
    return http;
  }

  afterEach(() => {
    // Fails the test if a request was sent that it never expected. The `?.` is for the table of
    // start paths, which runs before any `setUp` and so has no controller.
    http?.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // `navigate` is shared by the whole group, so its calls are cleared for the test that counts
    // them.
    navigate.mockClear();
  });

  const reply = (data: unknown): ResponseEnvelope => ({
    error: false,
    status_code: 200,
    message: 'ok',
    data,
  });

  it('sends each call once with the token, and the screen that asks next gets that reply', async () => {
    const http = await setUp({ access_token: 'tok' });
    api.sendFirstCalls(FIRST_CALLS.tab1);
    // `match` also takes the requests off the controller's open list, so a later `expectOne` sees
    // only what was sent after this point.
    const sent = http.match(() => true);
    expect(sent.map((r) => [r.request.urlWithParams, r.request.headers.get('Authorization')])).toEqual(
      [
        `${api.serviceUrl.activeContests}?`,
        `${api.serviceUrl.userWalletBalance}?`,
        `${api.serviceUrl.dashboardMessage}?`,
        `${api.serviceUrl.buyerTickets}?view=CURRENT&group=contest`,
      ].map((url) => [url, 'Bearer tok']),
    );
    // Answered before the screen asks: the reply has to be kept, and the subscription below then
    // receives it at once, without a new request.
    sent[0]!.flush(reply([{ id: 1 }]));
    const got: unknown[] = [];
    api.getServiceCall('', 'activeContests').subscribe((r: ResponseEnvelope) => got.push(r.data));
    expect(got).toEqual([[{ id: 1 }]]);
    // Taken once: the next load of the list asks the service again.
    api.getServiceCall('', 'activeContests').subscribe((r: ResponseEnvelope) => got.push(r.data));
    http.expectOne(`${api.serviceUrl.activeContests}?`).flush(reply([{ id: 2 }]));
    expect(got).toEqual([[{ id: 1 }], [{ id: 2 }]]);
    // Another query of the same endpoint is a call of its own.
    api.getServiceCall('view=PAST', 'buyerTickets').subscribe();
    http.expectOne(`${api.serviceUrl.buyerTickets}?view=PAST`).flush(reply([]));
    sent[1]!.flush(reply(0));
    sent[2]!.flush(reply([]));
    sent[3]!.flush(reply([]));
  });

  it('a reply still on its way reaches the screen when it lands; a failure fails the screen call as usual', async () => {
    const http = await setUp({ access_token: 'tok' });
    // `handleError` logs a failed call to the console; the spy keeps the expected failure out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.sendFirstCalls(FIRST_CALLS.tab2);
    const [details, figures] = http.match(() => true);
    const got: string[] = [];
    // `userDetails` replies with its bare record, so the name is read from the reply itself and
    // not from `data`.
    api.getServiceCall('', 'userDetails').subscribe((r) => got.push(r.name));
    api.getServiceCall('', 'nseData').subscribe({ error: () => got.push('failed') });
    // Both screen calls have joined requests that are still out, so nothing has arrived yet.
    expect(got).toEqual([]);
    details!.flush({
      name: 'A',
      name_alias: 'a',
      email: '',
      address: '',
      referrer: '',
      contact_number: '9876543210',
    });
    figures!.flush('down', { status: 500, statusText: 'Server Error' });
    expect(got).toEqual(['A', 'failed']);
  });

  it('a 401 to an early call signs the player out once, as the screen call would', async () => {
    const http = await setUp({ access_token: 'tok', user: '{}' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.sendFirstCalls([['', 'userDetails']]);
    // No screen has asked for this reply. The sign-out comes from the interceptor, which the early
    // request passes like any other call.
    http.expectOne(() => true).flush('', { status: 401, statusText: 'Unauthorized' });
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/mobile-verify');
    expect(TestBed.inject(AppStore).has('access_token')).toBe(false);
  });

  describe("calls the page's start script sent before the app loaded", () => {
    // The key is the full URL including its `?`, even for an empty query, since `getServiceCall`
    // builds the same text.
    const leave = (replies: Record<string, { sentAt: number; body: Promise<unknown> }>) =>
      ((globalThis as Record<string, unknown>)[START_REPLIES] = replies);
    // The test bed does not reset globals, so a planted reply would otherwise reach the next test.
    afterEach(() => delete (globalThis as Record<string, unknown>)[START_REPLIES]);

    it.each<[string, unknown, boolean]>([
      ['a reply: taken as it is, not asked again', reply(['early']), false],
      // A refusal, a 401 or no answer: asked again, so the interceptor and the screen see it as usual.
      ['none (anything but a 2xx JSON reply): asked again by the app', null, true],
    ])('%s', async (_, body, asksAgain) => {
      const http = await setUp({ access_token: 'tok' });
      const url = `${api.serviceUrl.dashboardMessage}?`;
      leave({ [url]: { sentAt: Date.now(), body: Promise.resolve(body) } });
      api.sendFirstCalls([['', 'dashboardMessage']]);
      const got: unknown[] = [];
      api.getServiceCall('', 'dashboardMessage').subscribe((r: ResponseEnvelope) => got.push(r.data));
      // The planted body is a promise, so its value arrives a microtask later; without this wait
      // neither the early reply nor the app's own request would be there to check.
      await Promise.resolve();
      if (asksAgain) http.expectOne(url).flush(reply(['asked']));
      else http.expectNone(url);
      expect(got).toEqual([asksAgain ? ['asked'] : ['early']]);
      // Adopted once: a later start-up of the app would not find it again.
      expect((globalThis as Record<string, unknown>)[START_REPLIES]).toEqual({});
    });

    it('is asked again by the app when its reply has not come while it was fresh', async () => {
      // Switched on before `sentAt` is read, so the planted time and the timers run on the same
      // clock.
      vi.useFakeTimers();
      const http = await setUp({ access_token: 'tok' });
      const url = `${api.serviceUrl.dashboardMessage}?`;
      // A promise that never settles stands for a script call whose answer does not come.
      leave({ [url]: { sentAt: Date.now(), body: new Promise(() => undefined) } });
      api.sendFirstCalls([['', 'dashboardMessage']]);
      const got: unknown[] = [];
      api.getServiceCall('', 'dashboardMessage').subscribe((r: ResponseEnvelope) => got.push(r.data));
      // Pins the limit to the millisecond: one before it the app still waits, and exactly at it
      // the app sends its own request.
      vi.advanceTimersByTime(FIRST_CALL_FRESH_MS - 1);
      http.expectNone(url);
      vi.advanceTimersByTime(1);
      http.expectOne(url).flush(reply(['asked']));
      expect(got).toEqual([['asked']]);
    });

    it('is as fresh as when the script sent it', async () => {
      const http = await setUp({ access_token: 'tok' });
      const url = `${api.serviceUrl.dashboardMessage}?`;
      // Sent one millisecond longer ago than the limit allows. Although its reply is already
      // there, it is passed over, and `expectOne` below proves that just one request replaces it.
      leave({
        [url]: { sentAt: Date.now() - FIRST_CALL_FRESH_MS - 1, body: Promise.resolve(reply(['old'])) },
      });
      api.sendFirstCalls([['', 'dashboardMessage']]);
      const got: unknown[] = [];
      api.getServiceCall('', 'dashboardMessage').subscribe((r: ResponseEnvelope) => got.push(r.data));
      http.expectOne(url).flush(reply(['new']));
      expect(got).toEqual([['new']]);
    });
  });

  it('a reply the screen does not take in time is dropped: the screen asks afresh', async () => {
    vi.useFakeTimers();
    const http = await setUp({ access_token: 'tok' });
    api.sendFirstCalls([['', 'dashboardMessage']]);
    http.expectOne(() => true).flush(reply(['old']));
    // Here the reply came in time but lay unclaimed past the limit. The screen's call then goes
    // out as a second request and gets 'new', not the kept 'old'.
    vi.advanceTimersByTime(FIRST_CALL_FRESH_MS + 1);
    const got: unknown[] = [];
    api.getServiceCall('', 'dashboardMessage').subscribe((r: ResponseEnvelope) => got.push(r.data));
    http.expectOne(`${api.serviceUrl.dashboardMessage}?`).flush(reply(['new']));
    expect(got).toEqual([['new']]);
  });
});
