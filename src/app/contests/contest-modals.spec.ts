/*
 * Checks which options `ContestModals` passes when it creates a modal, and in what order the
 * loading indicator, the modal and a failure toast come. The fake modal controller and the fake
 * overlays write to one shared `log`, so a single list shows the order across all of them. Each
 * test that opens a modal calls `setUp` first, then swaps `present` if it needs another outcome,
 * and only then takes the service from `opener`. The last table puts the real modal components in
 * place through Ionic's delegate and reads the API calls they make.
 */
import {
  type EnvironmentProviders,
  EnvironmentInjector,
  Injector,
  type Provider,
  type Type,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate } from '@ionic/angular/common';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { FAILURE_TEXT } from '../core/feedback/app-toast';
import { FakeOverlays } from '../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeToast, fakeCoreProviders, screenFeedback } from '../../testing/fakes';
import { ContestModals, ticketCounts } from './contest-modals';
import type { CountedRecord } from './contest-record';
import { PrizeBreakActiveComponent } from './prize-break/prize-break-active';
import { PrizeBreakupComponent } from './prize-break/prize-breakup';
import { TodayWinnersComponent } from './prize-break/today-winners';

// jsdom has no element scrolling; the modals' scrollable segments call it.
Element.prototype.scrollTo ??= () => undefined;

/**
 * The part of the `create` options these tests look at; the opener also passes a `cssClass`, which
 * no test here compares.
 */
interface ModalOptions {
  component: Type<unknown>;
  componentProps: Record<string, unknown>;
  animated: boolean;
}

/**
 * Lets a table row carry the opener to call together with its arguments, so one test body serves
 * all three modals.
 */
type Opening = (modals: ContestModals) => Promise<void>;

/**
 * `tickets` is not zero, so `totalTicket` becomes 3 without `total_tickets`; `equity_id` is there
 * to show which opener passes it on.
 */
const record = { tickets: 3, tickets_limit: 10, equity_id: 77 };
const won = { contest_id: 4, winning_rank: 1 };

describe('contest modal openers', () => {
  let log: string[];
  let created: ModalOptions[];
  /** What opening a modal does after `create`; the default shows it. */
  let present: (options: ModalOptions) => Promise<void>;

  // Starts a test with empty lists and the default `present`, so a test that wants its own
  // `present` must assign it after this call or lose it.
  function setUp(providers: (Provider | EnvironmentProviders)[] = []) {
    log = [];
    created = [];
    present = async () => void log.push('modal shown');
    const overlays = new FakeOverlays(log);
    const controller = {
      create: async (options: ModalOptions) => {
        created.push(options);
        log.push('modal made');
        // The variable is read when the modal is presented, not when it is made, so a `present`
        // swapped in after `setUp` still takes effect.
        return { present: () => present(options) };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ContestModals,
        { provide: ModalController, useValue: controller },
        { provide: LoadingController, useValue: overlays.loadings },
        { provide: ToastController, useValue: overlays.toasts },
        ...providers,
      ],
    });
  }

  /** Injecting ends the module's set-up, so tests that override a component do that first. */
  const opener = () => TestBed.inject(ContestModals);

  it.each<[string, CountedRecord, number | undefined]>([
    ['a contest record counts its own tickets', { tickets: 12, total_tickets: 30, tickets_limit: 50 }, 12],
    ['a zero count falls back to total_tickets', { tickets: 0, total_tickets: 30, tickets_limit: 50 }, 30],
    ['a ticket record without tickets uses total_tickets', { total_tickets: 30, tickets_limit: 50 }, 30],
  ])('%s', (_, counted, total) => {
    // With `false` the equity is left out. `toEqual` treats a missing key and an undefined one
    // alike, so this does not tell the two apart.
    expect(ticketCounts(counted, false)).toEqual({ totalTicket: total, ticketsLimit: 50 });
  });

  it('opens each modal animated with its inputs; only the active one gets the equity', async () => {
    setUp();
    const modals = opener();
    await modals.openActivePrizeBreak(4, 'LIVE', record);
    await modals.openPrizeBreakup(4, 'RESULTED', record);
    await modals.openPrizeBreakup(4, 'ENDED');
    await modals.openTodayWinners(won);

    // `created` is in call order. The second row comes from the same record as the first but must
    // lack `equity_id`: a 77 there would fail the comparison. Without a record `ticketData` is
    // undefined rather than an object of empty counts, and the winner view's status is the
    // opener's own default.
    expect(created.map((o) => [o.component, o.componentProps, o.animated])).toEqual([
      [
        PrizeBreakActiveComponent,
        { id: 4, status: 'LIVE', ticketData: { totalTicket: 3, ticketsLimit: 10, equity_id: 77 } },
        true,
      ],
      [
        PrizeBreakupComponent,
        { id: 4, status: 'RESULTED', ticketData: { totalTicket: 3, ticketsLimit: 10 } },
        true,
      ],
      [PrizeBreakupComponent, { id: 4, status: 'ENDED', ticketData: undefined }, true],
      [TodayWinnersComponent, { data: won, status: 'RESULTED' }, true],
    ]);
  });

  it.each<[string, Opening, string[]]>([
    [
      'prize breakup and players',
      (m) => m.openActivePrizeBreak(4, 'LIVE', record),
      ['loading up', 'modal made', 'modal shown'],
    ],
    [
      'prize breakup or leaderboard',
      (m) => m.openPrizeBreakup(4, 'RESULTED'),
      ['loading up', 'modal made', 'modal shown'],
    ],
    ['winner view, without the indicator', (m) => m.openTodayWinners(won), ['modal made', 'modal shown']],
  ])('%s: the loading indicator is up before the modal is made', async (_, opening, steps) => {
    setUp();
    await opening(opener());
    // The modal's own first replies take the indicator down, not the opener.
    expect(log).toEqual(steps);
  });

  // Here `create` succeeds and presenting fails, so "modal made" is logged but "modal shown" is
  // not. The winner view's failure also goes through `dismissLoader`, yet no "loading down" is
  // expected because no indicator was put up.
  it.each<[string, Opening, string[]]>([
    [
      'prize breakup and players',
      (m) => m.openActivePrizeBreak(4, 'LIVE', record),
      ['loading up', 'modal made', 'loading down', `toast danger: ${FAILURE_TEXT}`],
    ],
    [
      'prize breakup or leaderboard',
      (m) => m.openPrizeBreakup(4, 'RESULTED'),
      ['loading up', 'modal made', 'loading down', `toast danger: ${FAILURE_TEXT}`],
    ],
    ['winner view', (m) => m.openTodayWinners(won), ['modal made', `toast danger: ${FAILURE_TEXT}`]],
  ])(
    '%s that cannot open: the indicator goes, the player is told, the caller is not thrown at',
    async (_, opening, steps) => {
      // The opener reports the caught error with `console.error`; this keeps the expected failure
      // out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      setUp();
      present = () => Promise.reject(new Error('chunk failed to load'));
      // The opener catches the rejection itself, so its promise must still resolve, here to
      // undefined.
      await expect(opening(opener())).resolves.toBeUndefined();
      // The opener starts the dismissal and the toast without awaiting them, so it can resolve
      // before they are done. One timer turn lets their pending promise steps finish before the
      // log is read.
      await new Promise((resolve) => setTimeout(resolve));
      expect(log).toEqual(steps);
    },
  );

  // Each row uses its own contest id (4, 6, 8), so the id in a call can only come from that row's
  // props. For the winner view it comes out of the `data` record, not from an `id` prop.
  it.each<[string, Opening, string[]]>([
    [
      'prize breakup and players',
      (m) => m.openActivePrizeBreak(4, 'LIVE', record),
      ['contestTickets contest_id=4', 'contestPrizeTable contest_id=4'],
    ],
    [
      'prize breakup or leaderboard',
      (m) => m.openPrizeBreakup(6, 'RESULTED'),
      ['contestTickets contest_id=6', 'contestWiners contest_id=6', 'contestPrizeTable contest_id=6'],
    ],
    ['winner view', (m) => m.openTodayWinners({ contest_id: 8 }), ['contestWiners contest_id=8']],
  ])(
    '%s shown by Ionic has its props before its first calls go out',
    async (_, opening, calls) => {
      const api = new FakeApi();
      // With `useSetInputAPI` Ionic's delegate passes the props through Angular's `setInput`
      // instead of assigning them to fields of the instance.
      setUp([...fakeCoreProviders(api), provideIonicAngular({ useSetInputAPI: true })]);
      // `set` replaces a component's whole `providers` list rather than adding to it, so the
      // modals get these fakes for their own feedback.
      for (const component of [PrizeBreakActiveComponent, PrizeBreakupComponent, TodayWinnersComponent]) {
        TestBed.overrideComponent(component, {
          set: { providers: screenFeedback(new FakeToast(), new FakeLoader()) },
        });
      }
      // What Ionic's modal does when it is presented: its delegate creates the component in the modal
      // element. A plain host stands in for it: once another spec has defined Ionic's real modal
      // element, a detached one would wait for a presentation that never comes.
      const delegate = TestBed.inject(AngularDelegate).create(
        TestBed.inject(EnvironmentInjector),
        TestBed.inject(Injector),
      );
      present = async ({ component, componentProps }) => {
        await delegate.attachViewToDom(document.createElement('div'), component, componentProps);
      };
      await opening(opener());
      // Names, queries and order must all match; a call sent before the props were set could not
      // carry the row's contest id.
      expect(api.calls.map((c) => `${c.name} ${c.query}`)).toEqual(calls);
      // The first of these loads Ionic's real modal code, slow on a cold machine.
    },
    20_000,
  );
});
