import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ApiProvider } from './api-provider';
import { AuthInterceptor } from './auth-interceptor';
import type { ResponseEnvelope } from './endpoints';
import { FIRST_CALLS, FIRST_CALL_FRESH_MS, firstTab } from './first-calls';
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
    http?.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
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
    const sent = http.match(() => true);
    expect(sent.map((r) => [r.request.urlWithParams, r.request.headers.get('Authorization')])).toEqual(
      ['activeContests', 'userWalletBalance', 'dashboardMessage'].map((name) => [
        `${api.serviceUrl[name as 'activeContests']}?`,
        'Bearer tok',
      ]),
    );
    sent[0]!.flush(reply([{ id: 1 }]));
    const got: unknown[] = [];
    api.getServiceCall('', 'activeContests').subscribe((r) => got.push(r.data));
    expect(got).toEqual([[{ id: 1 }]]);
    // Taken once: the next load of the list asks the service again.
    api.getServiceCall('', 'activeContests').subscribe((r) => got.push(r.data));
    http.expectOne(`${api.serviceUrl.activeContests}?`).flush(reply([{ id: 2 }]));
    expect(got).toEqual([[{ id: 1 }], [{ id: 2 }]]);
    // Another query of the same endpoint is a call of its own.
    api.getServiceCall('view=CURRENT', 'buyerTickets').subscribe();
    http.expectOne(`${api.serviceUrl.buyerTickets}?view=CURRENT`).flush(reply([]));
    sent[1]!.flush(reply(0));
    sent[2]!.flush(reply([]));
  });

  it('a reply still on its way reaches the screen when it lands; a failure fails the screen call as usual', async () => {
    const http = await setUp({ access_token: 'tok' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.sendFirstCalls(FIRST_CALLS.tab2);
    const [details, figures] = http.match(() => true);
    const got: string[] = [];
    api.getServiceCall('', 'userDetails').subscribe((r) => got.push(String(r.message)));
    api.getServiceCall('', 'nseData').subscribe({ error: () => got.push('failed') });
    expect(got).toEqual([]);
    details!.flush(reply({ name: 'A' }));
    figures!.flush('down', { status: 500, statusText: 'Server Error' });
    expect(got).toEqual(['ok', 'failed']);
  });

  it('a 401 to an early call signs the player out once, as the screen call would', async () => {
    const http = await setUp({ access_token: 'tok', user: '{}' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.sendFirstCalls([['', 'userDetails']]);
    http.expectOne(() => true).flush('', { status: 401, statusText: 'Unauthorized' });
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/mobile-verify');
    expect(TestBed.inject(AppStore).has('access_token')).toBe(false);
  });

  it('a reply the screen does not take in time is dropped: the screen asks afresh', async () => {
    vi.useFakeTimers();
    const http = await setUp({ access_token: 'tok' });
    api.sendFirstCalls([['', 'dashboardMessage']]);
    http.expectOne(() => true).flush(reply(['old']));
    vi.advanceTimersByTime(FIRST_CALL_FRESH_MS + 1);
    const got: unknown[] = [];
    api.getServiceCall('', 'dashboardMessage').subscribe((r) => got.push(r.data));
    http.expectOne(`${api.serviceUrl.dashboardMessage}?`).flush(reply(['new']));
    expect(got).toEqual([['new']]);
  });
});
