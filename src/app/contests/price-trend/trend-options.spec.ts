/*
 * Checks the pure functions that turn price points into echarts options, without drawing a chart.
 * Both builders first run against shared expectations, then each against its own labels, tooltip
 * and spacing; the two spacing helpers are tested last with bare numbers. Formatters and the
 * tooltip position are plain functions inside the options, so the tests call them directly with
 * the arguments echarts would pass.
 */
import {
  type ChartOptions,
  type PricePoint,
  chartPoints,
  generateChartData,
  generateTodayChartData,
  gridTimes,
  plotWidth,
  spacedBullets,
} from './trend-options';

const DAY = 86_400_000;

// Local times, as the service writes them.
const TODAY: PricePoint[] = [
  { created_at: '2026-03-02 09:15:00', price: 1234.5 },
  { created_at: '2026-03-02 09:16:00', price: 1236 },
  { created_at: '2026-03-02 09:17:00', price: 1235.25 },
];

/** 30 daily closes, 1 to 30 March. */
const CLOSES: PricePoint[] = Array.from({ length: 30 }, (_, i) => ({
  created_at: `2026-03-${String(i + 1).padStart(2, '0')} 15:30:00`,
  price: 2000 + i,
}));

/**
 * With a T in place of the space, the string is an ISO date-time without an offset, which
 * JavaScript reads as local time.
 */
const at = (text: string) => new Date(text.replace(' ', 'T')).getTime();

// Options are a union of one-or-many shapes; the charts here always give exactly one of each.
type Opt = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const one = (part: unknown): Opt => (Array.isArray(part) ? part[0] : part) as Opt;
const parts = (o: ChartOptions) => ({
  x: one(o.xAxis),
  y: one(o.yAxis),
  zoom: one(o.dataZoom),
  tooltip: one(o.tooltip),
  series: one(o.series),
  grid: one(o.grid),
});
/** What the tooltip shows with the cursor on a point, as echarts hands it to the formatter. */
const tooltipAt = (o: ChartOptions, time: number, price: number) =>
  parts(o).tooltip['formatter']([{ value: [time, price], axisValue: time }]) as string;

describe('chartPoints', () => {
  // Five points go in and three come out. The unreadable date and the NaN price are dropped, the
  // numeric string becomes 12.25, and 09:16 stays ahead of 09:15 because nothing sorts the list.
  it('reads the service time as local time, keeps reply order and leaves out what cannot be charted', () => {
    expect(
      chartPoints([
        { created_at: '2026-03-02 09:16:00', price: 10 },
        { created_at: '2026-03-02 09:15:00', price: 9.5 },
        { created_at: 'yesterday', price: 11 },
        { created_at: '2026-03-02 09:17:00', price: Number.NaN },
        { created_at: '2026-03-02 09:18:00', price: '12.25' as unknown as number },
      ]),
    ).toEqual([
      [new Date(2026, 2, 2, 9, 16).getTime(), 10],
      [new Date(2026, 2, 2, 9, 15).getTime(), 9.5],
      [new Date(2026, 2, 2, 9, 18).getTime(), 12.25],
    ]);
  });
});

describe.each([
  ['today', generateTodayChartData],
  ['historical', generateChartData],
])('%s chart', (_, build) => {
  // Both lists leave chartPoints empty, and the builder then returns undefined, on which
  // PriceTrendChart removes the chart it was showing.
  it.each<[string, PricePoint[]]>([
    ['an empty list', []],
    ['only points without a date', [{ created_at: '', price: 1 }]],
  ])('has nothing to draw for %s', (_name, points) => {
    expect(build(points, 400)).toBeUndefined();
  });

  it('is a line over a time axis and a "Price Meter" value axis, with a slider that previews it', () => {
    const o = build(TODAY, 400)!;
    const { x, y, zoom, series, grid, tooltip } = parts(o);
    expect(x).toMatchObject({ type: 'time', min: 'dataMin', max: 'dataMax' });
    expect(y).toMatchObject({ type: 'value', name: 'Price Meter', axisPointer: { show: false } });
    expect(zoom).toMatchObject({ type: 'slider', xAxisIndex: 0, showDataShadow: true });
    expect(grid['left']).toBe(0);
    expect(tooltip).toMatchObject({ trigger: 'axis', axisPointer: { type: 'line', axis: 'x' } });
    expect(series['type']).toBe('line');
    // Today's builder passes bare [time, price] pairs, while the historical one wraps each in an
    // object that can also switch off its symbol, so both shapes are unwrapped before comparing.
    expect(series['data'].map((d: unknown) => (Array.isArray(d) ? d : (d as Opt)['value']))).toEqual(
      chartPoints(TODAY),
    );
  });
});

describe('today chart', () => {
  // Built once and shared by the tests below, which must only read it.
  const o = generateTodayChartData(TODAY, 400)!;
  const { x, series, zoom } = parts(o);

  it('has a one-minute base interval, a cursor that keeps still, a 0.3 fill and no bullets', () => {
    expect(x['minInterval']).toBe(60_000);
    expect(x['axisPointer']['snap']).toBe(false);
    expect(series).toMatchObject({ areaStyle: { opacity: 0.3 }, showSymbol: false });
  });

  it('names the minute as "HH:mm, d MMMM" and the price as "Price: " and the price in bold', () => {
    const time = at('2026-03-02 09:05:00');
    // The axis pointer hands its formatter an object with a value, the slider a bare number; both
    // end in the same minute label. Hours and minutes are padded to two digits, the day is not.
    expect(x['axisPointer']['label']['formatter']({ value: time })).toBe('09:05, 2 March');
    expect(zoom['labelFormatter'](at('2026-12-31 23:59:00'))).toBe('23:59, 31 December');
    expect(tooltipAt(o, time, 1234.5)).toBe('Price: <b>1,234.50</b>');
    expect(tooltipAt(o, time, 1_000_000)).toBe('Price: <b>1,000,000.00</b>');
  });
});

describe('historical chart', () => {
  // At 412 px the plot is 412 - 16 - 64 = 332 px wide, after the right margin and the room for
  // price labels.
  const WIDTH = 412;
  const o = generateChartData(CLOSES, WIDTH)!;
  const { x, series, tooltip } = parts(o);

  it('draws a 2 px line with a 0.5 fill and a cursor that snaps to the closes', () => {
    expect(series).toMatchObject({ lineStyle: { width: 2 }, areaStyle: { opacity: 0.5 }, showSymbol: true });
    expect(x['axisPointer']['snap']).toBe(true);
    expect(x['axisPointer']['label']['formatter']({ value: at('2026-03-05 15:30:00') })).toBe('5 March 2026');
  });

  it('shows the price alone, above the point, on a rounded half-clear card padded by 10', () => {
    expect(tooltipAt(o, at('2026-03-05 15:30:00'), 2004)).toBe('2,004.00');
    expect(tooltip).toMatchObject({ borderRadius: 20, padding: 10 });
    expect(tooltip['backgroundColor']).toMatch(/^rgba\(.+, 0\.5\)$/);
    const size = { contentSize: [60, 30], viewSize: [WIDTH, 300] };
    // Centred on the cursor: 200 - 60 / 2 = 170. Above it with a 12 px gap: 150 - 30 - 12 = 108.
    expect(tooltip['position']([200, 150], [], null, null, size)).toEqual([170, 108]);
  });

  // The plot is the chart's width less the room of the price labels: where points stand there.
  const plot = plotWidth(WIDTH);
  // Works out positions separately from the code under test: 30 daily closes span 29 days, so one
  // day is 332 / 29, about 11.4 px.
  const xOf = (time: number) => ((time - at(CLOSES[0]!.created_at)) / (29 * DAY)) * plot;
  const gaps = (xs: number[]) => xs.slice(1).map((x, i) => x - xs[i]!);

  it('keeps bullets at least 20 px apart, on every other close at phone width', () => {
    const shown = (series['data'] as Opt[]).flatMap((d) =>
      d['symbol'] === 'none' ? [] : [xOf(d['value'][0])],
    );
    // Two days make about 22.9 px, the first distance to reach 20, so bullets fall on closes 1, 3,
    // 5 and so on up to 29.
    expect(Math.min(...gaps(shown))).toBeGreaterThanOrEqual(20);
    // A close a day apart is ~11 px away here: each bullet skips one close, never more.
    expect(shown).toHaveLength(15);
  });

  it('draws its grid lines and their day labels at least 50 px apart', () => {
    const ticks: number[] = x['axisTick']['customValues'];
    expect(x['axisLabel']['customValues']).toEqual(ticks);
    // A 50 px gap needs at least 29 * 50 / 332, about 4.4 days, and the next step on offer is 5
    // days, or about 57 px. A seventh line would fall on 31 March, past the last close.
    expect(Math.min(...gaps(ticks.map(xOf)))).toBeGreaterThanOrEqual(50);
    expect(ticks.map((t) => x['axisLabel']['formatter'](t))).toEqual([
      '1 Mar',
      '6 Mar',
      '11 Mar',
      '16 Mar',
      '21 Mar',
      '26 Mar',
    ]);
  });

  it('rebuilds its spacing for the width it is drawn at', () => {
    const bullets = (w: number) =>
      (parts(generateChartData(CLOSES, w)!).series['data'] as Opt[]).filter((d) => d['symbol'] !== 'none')
        .length;
    // At 320 px the plot is 240 px and a day about 8.3 px, so only every third close gets a
    // bullet: 10 against 15.
    expect(bullets(320)).toBeLessThan(bullets(WIDTH));
    expect(bullets(1600)).toBe(30);
    // At 1600 px a day is about 52 px, enough for a grid line as well as a bullet on each close.
    expect(parts(generateChartData(CLOSES, 1600)!).x['axisTick']['customValues']).toHaveLength(30);
  });
});

describe('gridTimes', () => {
  const H = 3_600_000;
  // The width here is the plot's own, with no label room taken off. Over 400 px, 24 hours need a
  // step of exactly 3 hours, which is accepted; at 399 px they need slightly more, and the next
  // step is 6 hours.
  it.each<[string, number, number, number, number[]]>([
    ['a day over 400 px: every 3 hours', 0, 24 * H, 400, [0, 3, 6, 9, 12, 15, 18, 21, 24].map((h) => h * H)],
    ['a pixel narrower: every 6 hours', 0, 24 * H, 399, [0, 6, 12, 18, 24].map((h) => h * H)],
    ['no width yet: one line', 0, DAY, 0, [0]],
    ['one point: one line', 5, 5, 300, [5]],
  ])('%s', (_, from, to, width, expected) => {
    expect(gridTimes(from, to, width)).toEqual(expected);
  });
});

describe('spacedBullets', () => {
  // A distance of exactly 20 px is enough, as in the third row. In the fifth, one unit is one
  // pixel: 15 is too close to the bullet at 0 and is skipped, then 25 is measured from 0 and
  // passes. With no time span or no width each point stands at 0, so only the first qualifies.
  it.each<[string, number[], number, boolean[]]>([
    ['one point', [5], 300, [true]],
    ['points at one time: only the first', [5, 5, 5], 300, [true, false, false]],
    ['wide enough for all', [0, 1, 2], 40, [true, true, true]],
    ['too narrow for neighbours', [0, 1, 2, 3, 4], 40, [true, false, true, false, true]],
    ['a gap counts from the last bullet, not the last point', [0, 15, 25], 25, [true, false, true]],
    ['no width yet: the first only', [0, 1, 2], 0, [true, false, false]],
  ])('%s', (_, times, width, expected) => {
    expect(spacedBullets(times, width)).toEqual(expected);
  });
});
