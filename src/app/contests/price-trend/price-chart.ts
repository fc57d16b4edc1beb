import { LineChart } from 'echarts/charts';
import { DataZoomSliderComponent, GridComponent, TooltipComponent } from 'echarts/components';
import { init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartOptions } from './trend-options';

// Only what the two price charts draw; this file is the chart's own lazy chunk.
use([LineChart, GridComponent, TooltipComponent, DataZoomSliderComponent, CanvasRenderer]);

/** One chart on screen. */
export interface PriceChart {
  /** Draws these options in place of whatever the chart showed. */
  show(options: ChartOptions): void;
  /** Merges these options into the chart, keeping the reader's zoom. */
  update(options: ChartOptions): void;
  /** Removes the canvas and stops following the area's size; the chart is unusable after. */
  dispose(): void;
}

export type CreatePriceChart = (host: HTMLElement, resized: (width: number) => void) => PriceChart;

/** A dark-themed chart filling `host`, redrawn at the host's size whenever that changes. */
export const createPriceChart: CreatePriceChart = (host, resized) => {
  const chart = init(host, 'dark');
  const observer = new ResizeObserver(([entry]) => {
    chart.resize();
    if (entry) resized(entry.contentRect.width);
  });
  observer.observe(host);
  return {
    show: (options) => chart.setOption(options, { notMerge: true }),
    update: (options) => chart.setOption(options),
    dispose: () => {
      observer.disconnect();
      chart.dispose();
    },
  };
};
