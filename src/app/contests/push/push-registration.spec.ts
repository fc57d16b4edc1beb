/*
 * Exercises PushRegistration with fakes in place of the API, the push plugin, the toast, the
 * loader and the alert controller. A test calls setUp first, because it fills the shared variables
 * that the helpers and assertions read, then awaits pushSetup. After that the test plays the
 * outside world by hand: it replies to or fails the recorded call, or pushes a notice in, and
 * reads back what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { ApiProvider } from '../../core/api/api-provider';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { PUSH_NOTICES } from '../../core/platform/push';
import { FakeApi, FakeLoader, FakePush, FakeToast } from '../../../testing/fakes';
import { PushRegistration } from './push-registration';

/** Records each alert and whether it was put on screen. */
class FakeAlerts {
  /**
   * One entry per create call, in call order. An alert that was created but not put up stays here
   * with presented false, so a skipped present() shows up in the comparison.
   */
  readonly opened: { options: AlertOptions; presented: boolean }[] = [];
  async create(options: AlertOptions) {
    // The same object goes into the list and is changed later by present, so the list needs no
    // second update.
    const alert = { options, presented: false };
    this.opened.push(alert);
    return {
      present: async () => {
        alert.presented = true;
      },
    };
  }
}

describe('PushRegistration', () => {
  let api: FakeApi;
  let push: FakePush;
  let toast: FakeToast;
  let loader: FakeLoader;
  let alerts: FakeAlerts;
  let log: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;

  // Builds new fakes and a new service for one test. Fakes can still be adjusted afterwards, as
  // with push.token, as long as that happens before pushSetup reads them.
  function setUp(permitted = true): PushRegistration {
    api = new FakeApi();
    push = new FakePush();
    push.permitted = permitted;
    toast = new FakeToast();
    loader = new FakeLoader();
    alerts = new FakeAlerts();
    // Both console methods are silenced and recorded, since the log lines are part of what the
    // tests compare.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        PushRegistration,
        { provide: ApiProvider, useValue: api },
        { provide: PUSH_NOTICES, useValue: push },
        { provide: AppToast, useValue: toast },
        { provide: AppLoader, useValue: loader },
        { provide: AlertController, useValue: alerts },
      ],
    });
    // The service lives in the testing module's injector, so destroying that module runs its
    // onDestroy callback.
    return TestBed.inject(PushRegistration);
  }

  // Gives the real console back, so a spy does not outlast its test.
  afterEach(() => vi.restoreAllMocks());

  // One string per console.log call, with its arguments joined by a space.
  const logged = () => log.mock.calls.map((args: unknown[]) => args.join(' '));
  /** What the player sees of each alert: title, text, buttons, and whether it is up. */
  const shownAlerts = () =>
    alerts.opened.map(({ options, presented }) => ({
      header: options.header,
      message: options.message,
      buttons: (options.buttons as AlertButton[]).map((b) => b.text),
      presented,
    }));
  // The full expected form of one alert in shownAlerts. With presented true in it, a match also
  // proves the alert reached the screen.
  const alertOf = (message: string) => ({
    header: 'New Notification',
    message,
    buttons: ['Okay'],
    presented: true,
  });

  // The last column is checked twice, against the plugin's registrations and against the API
  // calls: 1 and 1 with permission, 0 and 0 without.
  it.each([
    [true, ['We have permission to send push notifications', 'Device registered'], 1],
    [false, ['We do not have permission to send push notifications'], 0],
  ])('with permission %s: logs %j and registers %i time(s)', async (permitted, lines, registrations) => {
    const registration = setUp(permitted);
    await registration.pushSetup();
    expect(logged()).toEqual(lines);
    expect(push.registrations).toBe(registrations);
    expect(api.callsTo('appRegisteration')).toHaveLength(registrations);
  });

  // pushSetup returns on a refusal before it reaches onReceived, so no listener is left behind.
  it('without permission, nothing listens for notices', async () => {
    const registration = setUp(false);
    await registration.pushSetup();
    expect(push.receiving).toBe(0);
  });

  it('sends the device token as app_key, and the reply dismisses the indicator the page shows', async () => {
    const registration = setUp();
    push.token = 'device-7';
    // The test plays the page here and puts up the indicator that the reply has to dismiss. The
    // presented count staying at 1 later shows that pushSetup added none.
    void loader.presentLoading();
    await registration.pushSetup();
    const call = api.last('appRegisteration');
    expect([call.method, call.body]).toEqual(['POST', { app_key: 'device-7' }]);
    // Registering itself shows no indicator.
    expect(loader.presented).toBe(1);
    call.reply({ error: false, status_code: 200, message: 'This device will receive your notices.' });
    expect(loader.isLoading).toBe(false);
    // Success is silent: the reply's message is not shown to the player.
    expect(toast.shown).toEqual([]);
  });

  // Each reply counts as a refusal and gives exactly one danger toast. In the last row the text
  // 'false' is not the boolean false, so even status_code 200 does not make it a success.
  it.each([
    [
      'a refusal shows its message',
      { error: true, status_code: 400, message: 'Unknown device' },
      'Unknown device',
    ],
    ['a refusal without a message shows the failure text', { error: true, status_code: 400 }, FAILURE_TEXT],
    ['error must be exactly false', { error: 'false', status_code: 200, message: 'Odd reply' }, 'Odd reply'],
  ])('%s', async (_, reply, text) => {
    const registration = setUp();
    await registration.pushSetup();
    api.last('appRegisteration').reply(reply as ResponseEnvelope);
    expect(toast.shown).toEqual([{ message: text, color: 'danger' }]);
  });

  it('a failed registration call shows the failure text', async () => {
    const registration = setUp();
    await registration.pushSetup();
    // The call itself fails, so there is no reply to take a message from. The indicator must still
    // be dismissed, or the page would keep it up.
    api.last('appRegisteration').fail();
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(loader.dismissed).toBe(1);
  });

  it('a plugin that cannot register logs the error only, and still shows notices', async () => {
    const registration = setUp();
    // Without a token, register ends in the catch block: the error is logged, and neither 'Device
    // registered' nor an API call follows.
    push.token = null;
    await registration.pushSetup();
    expect(errors).toHaveBeenCalledWith('Error with Push plugin', expect.any(Error));
    expect(logged()).toEqual(['We have permission to send push notifications']);
    expect(api.calls).toEqual([]);
    expect(toast.shown).toEqual([]);
    // This works because pushSetup starts listening before it calls register, so a failed
    // registration leaves the listener in place.
    push.receive({ message: 'Still here' });
    // receive does not wait for the alert, which first goes through a dynamic import, so the check
    // is repeated until the alert is up.
    await vi.waitFor(() => expect(shownAlerts()).toEqual([alertOf('Still here')]));
  });

  it('opens one dialog per notice, over the last, with the text as sent or empty', async () => {
    const registration = setUp();
    await registration.pushSetup();
    // Three notices without a wait between them, none dismissed: each must get its own alert, in
    // the order sent.
    push.receive({ message: 'Nifty 50 is resulted: rank #2, won ₹50.00.' });
    push.receive({});
    push.receive({ message: '<b>rank</b> #1' });
    await vi.waitFor(() =>
      expect(shownAlerts()).toEqual([
        alertOf('Nifty 50 is resulted: rank #2, won ₹50.00.'),
        alertOf(''),
        alertOf('<b>rank</b> #1'),
      ]),
    );
    // A plain string, never an IonicSafeString: Ionic writes it as text.
    expect(alerts.opened.every(({ options }) => typeof options.message === 'string')).toBe(true);
    expect((alerts.opened[0]!.options.buttons as AlertButton[])[0]!.role).toBe('cancel');
  });

  it('stops showing notices once the page is gone', async () => {
    const registration = setUp();
    await registration.pushSetup();
    expect(push.receiving).toBe(1);
    // Resetting the module stands for the page going away. It runs the service's onDestroy, which
    // calls the stored stop function and brings the listeners from 1 to 0.
    TestBed.resetTestingModule();
    expect(push.receiving).toBe(0);
  });
});
