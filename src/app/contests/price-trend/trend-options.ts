import type { LineSeriesOption } from 'echarts/charts';
import type {
  DataZoomComponentOption,
  GridComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import { formatMoney, parseServiceDate } from '../../core/format/formats';

// Types only: the chart library itself loads with the chart, not with the modal.
export type ChartOptions = ComposeOption<
  LineSeriesOption | GridComponentOption | TooltipComponentOption | DataZoomComponentOption
>;

/** One element of the `equityPriceTrend` reply. */
export interface PricePoint {
  created_at: string;
  price: number;
}

export type TrendView = 'today' | 'weekly';

/** A reply's list with the view it was asked for. */
export interface PriceTrend {
  view: TrendView;
  points: readonly PricePoint[];
}

/** Builds a chart's options for a chart area `width` pixels wide; nothing to chart gives undefined. */
export type ChartBuilder = (points: readonly PricePoint[], width: number) => ChartOptions | undefined;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:mm, d MMMM": 24-hour time, day, full month name. */
export function minuteLabel(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}, ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** "d MMMM y": the day a close belongs to. */
export function dayLabel(time: number): string {
  const d = new Date(time);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "d MMM": a grid line's day. */
export function shortDayLabel(time: number): string {
  const d = new Date(time);
  return `${d.getDate()} ${MONTHS[d.getMonth()]!.slice(0, 3)}`;
}

/** The price under the cursor: the first series' value at the axis position. */
function priceOf(params: unknown): number {
  const first: unknown = Array.isArray(params) ? params[0] : params;
  const value = (first as { value?: unknown } | undefined)?.value;
  return Array.isArray(value) ? Number(value[1]) : NaN;
}

/** Points as [local time in ms, price], in reply order; a point without a date or a price is left out. */
export function chartPoints(points: readonly PricePoint[]): [number, number][] {
  return points.flatMap((p): [number, number][] => {
    const time = parseServiceDate(p.created_at)?.getTime();
    const price = Number(p.price);
    return time !== undefined && Number.isFinite(price) ? [[time, price]] : [];
  });
}

const GRID = { left: 0, right: 16, top: 40, bottom: 64 };
/** Room the price labels take at the left of the plot, counted generously so spacing never falls short. */
const PRICE_LABEL_ROOM = 64;
const GRID_LINE_GAP = 50;
const BULLET_GAP = 20;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Steps between grid lines, from a minute to a year. */
const GRID_STEPS = [
  ...[1, 5, 15, 30, 60, 180, 360, 720].map((m) => m * MINUTE),
  ...[1, 2, 3, 5, 7, 14, 30, 61, 91, 182, 365].map((d) => d * DAY),
];

/** The plot's width in a chart area this wide. */
export const plotWidth = (width: number) => Math.max(0, width - GRID.left - GRID.right - PRICE_LABEL_ROOM);

/** Where a time stands across `width` pixels when the axis runs from `from` to `to`. */
const place = (time: number, from: number, to: number, width: number) =>
  to > from ? ((time - from) / (to - from)) * width : 0;

/**
 * Which points carry a bullet so that bullets stand at least `gap` pixels apart across `width`
 * pixels. The axis runs from the first to the last time; zooming in only spreads them further.
 */
export function spacedBullets(times: readonly number[], width: number, gap = BULLET_GAP): boolean[] {
  const from = Math.min(...times);
  const to = Math.max(...times);
  let last = -Infinity;
  return times.map((t) => {
    const x = place(t, from, to, width);
    if (x - last < gap) return false;
    last = x;
    return true;
  });
}

/**
 * Times of the grid lines from `from` to `to` across `width` pixels: the shortest step of
 * GRID_STEPS that keeps them `gap` pixels apart, counted from the first point. The library's own
 * ticks crowd in at month ends, so the historical chart sets them itself.
 */
export function gridTimes(from: number, to: number, width: number, gap = GRID_LINE_GAP): number[] {
  if (width <= 0 || to <= from) return [from];
  const least = ((to - from) * gap) / width;
  const step = GRID_STEPS.find((s) => s >= least) ?? least;
  const times: number[] = [];
  for (let t = from; t <= to; t += step) times.push(t);
  return times;
}

/** Parts both charts share: the plot, the two axes and the scrollbar that previews the series. */
function frame(label: (time: number) => string, snap: boolean): ChartOptions {
  return {
    backgroundColor: 'transparent',
    grid: GRID,
    xAxis: {
      type: 'time',
      // The axis spans exactly the points, which the spacing of grid lines and bullets relies on.
      min: 'dataMin',
      max: 'dataMax',
      axisLabel: { hideOverlap: true },
      splitLine: { show: true },
      axisPointer: { snap, label: { show: true, formatter: ({ value }) => label(Number(value)) } },
    },
    // The cursor follows the time axis only: no horizontal line, no price label on this axis.
    yAxis: { type: 'value', name: 'Price Meter', scale: true, axisPointer: { show: false } },
    dataZoom: [
      {
        type: 'slider',
        xAxisIndex: 0,
        bottom: 8,
        height: 32,
        showDataShadow: true,
        labelFormatter: (value: number) => label(value),
      },
    ],
  };
}

/** The options with more settings for their time axis. */
function withAxis(options: ChartOptions, axis: object): ChartOptions {
  return { ...options, xAxis: { ...(options.xAxis as object), ...axis } };
}

/** Today's minute chart: a vertical cursor labelled with the minute, "Price: " and the price in bold. */
export const generateTodayChartData: ChartBuilder = (points) => {
  const data = chartPoints(points);
  if (data.length === 0) return undefined;
  return {
    ...withAxis(frame(minuteLabel, false), { minInterval: MINUTE }),
    tooltip: {
      trigger: 'axis',
      confine: true,
      axisPointer: { type: 'line', axis: 'x' },
      formatter: (params: unknown) => `Price: <b>${formatMoney(priceOf(params))}</b>`,
    },
    series: [{ type: 'line', data, showSymbol: false, areaStyle: { opacity: 0.3 } }],
  };
};

/** The historical chart: bullets, a cursor that snaps to the points, the price alone above the point. */
export const generateChartData: ChartBuilder = (points, width) => {
  const data = chartPoints(points);
  if (data.length === 0) return undefined;
  const plot = plotWidth(width);
  const times = data.map(([t]) => t);
  const grid = gridTimes(Math.min(...times), Math.max(...times), plot);
  const bullets = spacedBullets(times, plot);
  const short = grid.length > 1 && grid[1]! - grid[0]! < DAY ? minuteLabel : shortDayLabel;
  return {
    ...withAxis(frame(dayLabel, true), {
      axisTick: { customValues: grid },
      axisLabel: { customValues: grid, hideOverlap: true, formatter: (value: number) => short(value) },
    }),
    tooltip: {
      trigger: 'axis',
      confine: true,
      axisPointer: { type: 'line', axis: 'x' },
      borderRadius: 20,
      padding: 10,
      borderWidth: 0,
      backgroundColor: 'rgba(40, 44, 52, 0.5)',
      textStyle: { color: '#fff' },
      // Centred above the cursor, so it points down at the price it shows.
      position: (point, _params, _dom, _rect, size) => [
        point[0] - size.contentSize[0] / 2,
        point[1] - size.contentSize[1] - 12,
      ],
      formatter: (params: unknown) => formatMoney(priceOf(params)),
    },
    series: [
      {
        type: 'line',
        data: data.map((value, i) => (bullets[i] ? { value } : { value, symbol: 'none' })),
        showSymbol: true,
        symbolSize: 6,
        lineStyle: { width: 2 },
        areaStyle: { opacity: 0.5 },
      },
    ],
  };
};
