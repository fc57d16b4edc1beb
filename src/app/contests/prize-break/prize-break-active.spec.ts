/*
 * Runs the open-contest modal against fakes for the API, toast, loader and chart code. The first
 * suite covers the player and prize lists, the second the price trend. A test opens the modal,
 * answers the recorded calls by hand and renders again, because a reply reaches the page only at
 * the next change detection. The fakes are made anew at each opening, so no calls or messages
 * carry over between tests. What the chart code was told is read from the records of the fake
 * charts, since nothing is really drawn.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { openModal, text } from '../../../testing/contest-fakes';
import { type FakeCall, FakeApi, FakeLoader, FakeToast } from '../../../testing/fakes';
import type { TicketData } from '../contest-record';
import type { CreatePriceChart, PriceChart } from '../price-trend/price-chart';
import { PRICE_CHART } from '../price-trend/price-trend-chart';
import { type ChartOptions, generateChartData } from '../price-trend/trend-options';
import { PrizeBreakActiveComponent } from './prize-break-active';

// jsdom has no element scrolling; the scrollable segment calls it.
Element.prototype.scrollTo ??= () => undefined;

/**
 * The buyer ids are numbers, and holdsTicket compares with ===, so a stored id of 42 finds Ravi
 * while the text "42" finds nobody.
 */
const PLAYERS = [
  { buyer_display_name: 'Asha', sale_at: '2026-03-02 09:15:00', buyer_id: 41 },
  { buyer_display_name: 'Ravi', sale_at: '2026-03-02 10:05:00', buyer_id: 42 },
];

describe('PrizeBreakActiveComponent', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;

  // Without a user the `user` key is left out of the store, which storedUserId reads as no id.
  // Both list calls have already been made when this returns, and they wait for a reply.
  async function open(ticketData: TicketData, user?: string) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    const fixture = await openModal(
      PrizeBreakActiveComponent,
      { id: 9, status: 'ACTIVE', ticketData },
      { api, toast, loader, stored: user === undefined ? {} : { user } },
    );
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  async function render(fixture: ComponentFixture<unknown>) {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // The heading carries the class `row` too, so it is the first entry, and a result of length 1
  // means no player or prize was listed.
  const rows = (el: HTMLElement) => [...el.querySelectorAll('.row')].map(text);
  // 2 of 100 sold is not full, as 2 >= 100 is false; the next one is full, as 2 >= 2 is true.
  const open100 = { totalTicket: 2, ticketsLimit: 100, equity_id: 3 };
  const full = { totalTicket: 2, ticketsLimit: 2, equity_id: 3 };

  // The adjacent spans have no space between them, so "Name (", the count 2, ")" and "Buy Time"
  // read as "Name (2)Buy Time". The full contest uses its own capitalised headings, which shows
  // the branch that was taken.
  it.each<[string, TicketData, string | undefined, string[]]>([
    [
      'not full, player holds a ticket: every player',
      open100,
      '{"id":42}',
      ['Name (2)Buy Time', 'AshaMar 2, 2026, 9:15 AM', 'RaviMar 2, 2026, 10:05 AM'],
    ],
    ['not full, player holds none: the count only', open100, '{"id":7}', ['Name (2)Buy Time']],
    ['not full, id of another type: not the player', open100, '{"id":"42"}', ['Name (2)Buy Time']],
    ['not full, damaged stored user: the count only', open100, '{id:42', ['Name (2)Buy Time']],
    [
      'full: everyone sees every player',
      full,
      '{"id":7}',
      ['NAME (2)BUY AT', 'AshaMar 2, 2026, 9:15 AM', 'RaviMar 2, 2026, 10:05 AM'],
    ],
    ['no counts: not full', {}, undefined, ['Name (2)Buy Time']],
  ])('Players, %s', async (_, counts, user, expected) => {
    const { fixture, el } = await open(counts, user);
    // The reply comes while the prize table is still showing. The rows and the ownBuy flag are
    // kept in signals, so the players segment finds them when it is opened later.
    api.last('contestTickets').reply({ error: false, data: PLAYERS });
    fixture.componentInstance.segmentChanged('leaderboard');
    await render(fixture);
    expect(rows(el)).toEqual(expected);
    // A lone heading must come with the explaining sentence, and listed players must come without
    // it.
    const hidden = el.querySelector('.none');
    expect(hidden ? text(hidden) : null).toBe(
      expected.length === 1 ? "Look like you didn't join this contest" : null,
    );
  });

  it('asks for players and prizes of the contest; each reply clears the indicator and fills its own list', async () => {
    const { fixture, el } = await open(open100);
    expect(api.calls.map((c) => [c.name, c.query])).toEqual([
      ['contestTickets', 'contest_id=9'],
      ['contestPrizeTable', 'contest_id=9'],
    ]);
    // The prizes were asked for second but are answered first; each list has its own call, so the
    // order of replies must not matter.
    api.last('contestPrizeTable').reply({
      error: false,
      data: [
        { from_rank: 1, to_rank: 1, amount: 500 },
        { from_rank: 2, to_rank: 5, amount: '62.50' },
      ],
    });
    api.last('contestTickets').fail();
    await render(fixture);
    // Success and failure both run the settled callback, so two calls give two dismissals.
    expect(loader.dismissed).toBe(2);
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    // Amounts are not reformatted: the number 500 gains no decimals and the text 62.50 keeps its
    // last zero.
    expect(rows(el)).toEqual(['RankPrize', '#1₹ 500', '#2-5₹ 62.50']);
    // The trophy has an empty alt text and does not appear in the row texts, so it is counted
    // separately: two bands, none in the heading.
    expect(el.querySelectorAll('.row img[src="assets/images/dashboard/trophy.svg"]')).toHaveLength(2);
  });
});

/** Stands in for the chart code: records what each chart was given and whether it went. */
class FakeCharts {
  /**
   * Disposed charts stay in this list, so its length tells whether a chart was reused or a second
   * one was made.
   */
  readonly charts: FakeChart[] = [];
  /**
   * Counted before the failure check, so failed attempts are included.
   */
  loads = 0;
  /**
   * Read at each load, which lets a test turn the failure off halfway through.
   */
  failing = false;
  /**
   * An arrow function held in a field keeps its `this` when it is handed over by itself as the
   * PRICE_CHART value.
   */
  readonly load = async (): Promise<CreatePriceChart> => {
    this.loads++;
    if (this.failing) throw new Error('chunk failed to load');
    // Loading the code and creating a chart are separate steps; a chart is recorded only when this
    // inner function is called with a host element.
    return (host, resized) => {
      const chart = new FakeChart(host, resized);
      this.charts.push(chart);
      return chart;
    };
  };
  /** The charts still on screen. */
  get live(): FakeChart[] {
    return this.charts.filter((c) => !c.disposed);
  }
}

/**
 * Keeps full draws and in-place updates apart, so a test can tell which of the two happened. The
 * resized callback is kept for the test to call with a width of its choice.
 */
class FakeChart implements PriceChart {
  readonly shown: ChartOptions[] = [];
  readonly updated: ChartOptions[] = [];
  disposed = false;
  constructor(
    readonly host: HTMLElement,
    readonly resized: (width: number) => void,
  ) {}
  show(options: ChartOptions): void {
    this.shown.push(options);
  }
  update(options: ChartOptions): void {
    this.updated.push(options);
  }
  dispose(): void {
    // Only a flag is set; the recorded options can still be read afterwards.
    this.disposed = true;
  }
}

/**
 * The first prices of the two lists differ, 1234.5 here and 1200 in the closes, so the first
 * tooltip shows which list was drawn.
 */
const MINUTES = [
  { created_at: '2026-03-02 09:15:00', price: 1234.5 },
  { created_at: '2026-03-02 09:16:00', price: 1236 },
];
const CLOSES = [
  { created_at: '2026-02-27 15:30:00', price: 1200 },
  { created_at: '2026-03-02 15:30:00', price: 1236 },
];

/** What a chart's tooltip says at its first point: tells the two charts apart. */
function tooltipOf(options: ChartOptions | undefined): string {
  // The options may hold one tooltip or a list of them, and likewise for the series; the first is
  // taken in both cases.
  const tooltip = (Array.isArray(options?.tooltip) ? options.tooltip[0] : options?.tooltip) as {
    formatter: (params: unknown) => string;
  };
  const series = (Array.isArray(options?.series) ? options.series[0] : options?.series) as {
    data: unknown[];
  };
  // A data point is either the bare array of values or an object with that array under `value`;
  // the formatter is given the same shape for both.
  const first = series.data[0] as number[] | { value: number[] };
  return tooltip.formatter([{ value: Array.isArray(first) ? first : first.value }]);
}

describe('PrizeBreakActiveComponent, Performance', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let charts: FakeCharts;

  async function openPerformance(
    ticketData: TicketData = { totalTicket: 2, ticketsLimit: 100, equity_id: 3 },
    chartCode: 'loads' | 'fails' = 'loads',
  ) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    charts = new FakeCharts();
    // Has to be set before the segment is opened, because showing the chart area already starts
    // loading the chart code.
    charts.failing = chartCode === 'fails';
    const fixture = await openModal(
      PrizeBreakActiveComponent,
      { id: 9, status: 'ACTIVE', ticketData },
      { api, toast, loader, providers: [{ provide: PRICE_CHART, useValue: charts.load }] },
    );
    // Opening the segment sends the trend request, so the tests find it waiting for a reply.
    fixture.componentInstance.segmentChanged('performance');
    await settle(fixture);
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  /** Renders, then lets the chart code's promise and the drawing after it run. */
  async function settle(fixture: ComponentFixture<unknown>) {
    fixture.detectChanges();
    await fixture.whenStable();
    // A timer callback runs after the promise callbacks already queued, so a chain of resolved
    // promises has finished by then; the last pass renders what they changed.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  const button = (el: HTMLElement, label: string) =>
    [...el.querySelectorAll('ion-button')].find((b) => text(b) === label) as HTMLElement;
  /** The highlighted view button: Ionic takes `aria-pressed` into its shadow button, so read the fill. */
  const pressed = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-button')].filter((b) => (b as { fill?: string }).fill === 'solid').map(text);
  // Repeated requests are kept in order, so a reload shows up as a second equal entry.
  const trendQueries = () => api.callsTo('equityPriceTrend').map((c) => c.query);

  it("asks for today's minutes of the contest's equity and draws them in the chart area", async () => {
    const { fixture, el } = await openPerformance();
    expect(trendQueries()).toEqual(['equity_id=3&view=today']);
    expect(pressed(el)).toEqual(['Today']);
    // The trend call keeps the loading indicator that the two list calls switch off with `loader:
    // false`.
    expect(loader.isLoading).toBe(true);
    // The chart code is fetched while the prices are still on their way, but no chart is made
    // before there are points to draw.
    expect(charts.loads).toBe(1);
    expect(charts.charts).toHaveLength(0);

    api.last('equityPriceTrend').reply({ error: false, data: MINUTES });
    await settle(fixture);
    expect(loader.isLoading).toBe(false);
    const area = el.querySelector('app-price-trend-chart')!;
    expect(charts.live).toHaveLength(1);
    // The chart is drawn straight into the component's own element, which is also where the label
    // is read.
    expect(charts.live[0]!.host).toBe(area);
    expect(tooltipOf(charts.live[0]!.shown[0])).toBe('Price: <b>1,234.50</b>');
    expect(area.getAttribute('aria-label')).toBe("Today's price chart");
  });

  it('"Historical" asks for the weekly view and puts its chart in place of today\'s', async () => {
    const { fixture, el } = await openPerformance();
    api.last('equityPriceTrend').reply({ error: false, data: MINUTES });
    await settle(fixture);
    const today = charts.live[0]!;

    // A real click also checks that the template passes the right view: "Historical" stands for
    // `weekly`.
    button(el, 'Historical').click();
    await settle(fixture);
    expect(trendQueries()).toEqual(['equity_id=3&view=today', 'equity_id=3&view=weekly']);
    expect(pressed(el)).toEqual(['Historical']);
    // Until the reply, today's chart stays.
    expect(today.disposed).toBe(false);

    api.last('equityPriceTrend').reply({ error: false, data: CLOSES });
    await settle(fixture);
    // Today's chart is disposed of and another is made, so the two views do not share a chart.
    expect(today.disposed).toBe(true);
    expect(charts.live).toHaveLength(1);
    expect(tooltipOf(charts.live[0]!.shown[0])).toBe('1,200.00');
    expect(el.querySelector('app-price-trend-chart')!.getAttribute('aria-label')).toBe(
      'Historical price chart',
    );
    // Both charts come from the chart code loaded once.
    expect(charts.loads).toBe(1);
  });

  it('the highlighted button again reloads and redraws the same chart', async () => {
    const { fixture, el } = await openPerformance();
    api.last('equityPriceTrend').reply({ error: false, data: MINUTES });
    await settle(fixture);
    button(el, 'Today').click();
    // The click sends its request at once, so it can be answered without rendering first. The
    // slice leaves the 1236 point, which makes the second draw recognisable.
    api.last('equityPriceTrend').reply({ error: false, data: MINUTES.slice(1) });
    await settle(fixture);
    expect(trendQueries()).toEqual(['equity_id=3&view=today', 'equity_id=3&view=today']);
    expect(charts.charts).toHaveLength(1);
    expect(charts.live[0]!.shown.map(tooltipOf)).toEqual([
      'Price: <b>1,234.50</b>',
      'Price: <b>1,236.00</b>',
    ]);
  });

  it('an empty list takes the chart away and leaves the area blank', async () => {
    const { fixture } = await openPerformance();
    api.last('equityPriceTrend').reply({ error: false, data: MINUTES });
    await settle(fixture);
    fixture.componentInstance.viewChanged('weekly');
    api.last('equityPriceTrend').reply({ error: false, data: [] });
    await settle(fixture);
    // One chart was ever made and none is live, so the empty list removed the old chart without
    // making a new one.
    expect(charts.charts).toHaveLength(1);
    expect(charts.live).toHaveLength(0);
  });

  it.each<[string, (call: FakeCall) => void, string]>([
    [
      'a refusal shows its sentence',
      (c) => c.reply({ error: true, message: 'There is no company with this equity id.' }),
      'There is no company with this equity id.',
    ],
    [
      'error must be exactly false',
      (c) => c.reply({ error: 'false', status_code: 200, message: 'Odd reply.', data: [] } as never),
      'Odd reply.',
    ],
    ['a failed call shows the failure text', (c) => c.fail(), FAILURE_TEXT],
  ])('%s, and the chart on screen stays', async (_, answer, message) => {
    const { fixture } = await openPerformance();
    api.last('equityPriceTrend').reply({ error: false, data: MINUTES });
    await settle(fixture);
    // The chosen view changes before the reply is known, but the trend data is set only by an
    // accepted reply, so the chart must survive the refusal.
    fixture.componentInstance.viewChanged('weekly');
    answer(api.last('equityPriceTrend'));
    await settle(fixture);
    expect(toast.shown).toEqual([{ message, color: 'danger' }]);
    expect(loader.isLoading).toBe(false);
    expect(charts.live).toHaveLength(1);
    // Still the single draw from the first reply; the refused one caused no redraw.
    expect(charts.live[0]!.shown).toHaveLength(1);
  });

  it('leaving the segment removes the chart; coming back reloads the view last chosen', async () => {
    const { fixture, el } = await openPerformance();
    fixture.componentInstance.viewChanged('weekly');
    // The request for today's prices is never answered; the weekly one has overtaken it, and
    // `last` picks that one.
    api.last('equityPriceTrend').reply({ error: false, data: CLOSES });
    await settle(fixture);
    fixture.componentInstance.segmentChanged('prizeBreakup');
    await settle(fixture);
    expect(charts.live).toHaveLength(0);
    expect(el.querySelector('app-price-trend-chart')).toBeNull();

    fixture.componentInstance.segmentChanged('performance');
    await settle(fixture);
    // The view is held by the modal and not by the chart component, so it outlives the chart and
    // goes into the new request.
    expect(trendQueries().at(-1)).toBe('equity_id=3&view=weekly');
    expect(pressed(el)).toEqual(['Historical']);
  });

  it('closing the modal disposes of the chart, and a reply after that draws nothing', async () => {
    const { fixture } = await openPerformance();
    api.last('equityPriceTrend').reply({ error: false, data: MINUTES });
    await settle(fixture);
    fixture.componentInstance.viewChanged('weekly');
    // Destroyed while the weekly request is still open, so the reply below reaches a modal that is
    // gone.
    fixture.destroy();
    api.last('equityPriceTrend').reply({ error: false, data: CLOSES });
    await new Promise((resolve) => setTimeout(resolve));
    expect(charts.charts).toHaveLength(1);
    expect(charts.live).toHaveLength(0);
  });

  it('rebuilds the historical spacing when the area changes width, keeping the chart', async () => {
    const { fixture } = await openPerformance();
    fixture.componentInstance.viewChanged('weekly');
    api.last('equityPriceTrend').reply({ error: false, data: CLOSES });
    await settle(fixture);
    const chart = charts.live[0]!;
    chart.resized(800);
    // The same width a second time must not cause another update, hence the length of 1.
    chart.resized(800);
    expect(chart.updated).toHaveLength(1);
    expect(chart.disposed).toBe(false);
    const ticks = (o: ChartOptions) =>
      (o.xAxis as { axisTick: { customValues: number[] } }).axisTick.customValues;
    // The expected ticks are computed for the same closes at a width of 800, so the new width must
    // have reached the spacing.
    expect(ticks(chart.updated[0]!)).toEqual(ticks(generateChartData(CLOSES, 800)!));
  });

  it('when the chart code cannot load, says so and tries again with the next reply', async () => {
    // Passing undefined keeps the default ticket counts while the second argument makes the load
    // fail.
    const { fixture } = await openPerformance(undefined, 'fails');
    api.last('equityPriceTrend').reply({ error: false, data: MINUTES });
    await settle(fixture);
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(charts.charts).toHaveLength(0);
    charts.failing = false;
    fixture.componentInstance.viewChanged('today');
    api.last('equityPriceTrend').reply({ error: false, data: MINUTES });
    await settle(fixture);
    expect(charts.live).toHaveLength(1);
    // One failed load and one good one: a failure is not remembered as the result for later
    // replies.
    expect(charts.loads).toBe(2);
  });

  // Escaping turns & into %26 and = into %3D, so the odd id stays one value and cannot add a
  // second `view` to the query.
  it.each<[string, TicketData, string]>([
    ['an id the query must escape', { equity_id: '3&view=weekly' }, 'equity_id=3%26view%3Dweekly&view=today'],
    ['no equity id: the service is asked and refuses', {}, 'equity_id=&view=today'],
  ])('%s', async (_, ticketData, query) => {
    await openPerformance(ticketData);
    expect(trendQueries()).toEqual([query]);
  });
});
