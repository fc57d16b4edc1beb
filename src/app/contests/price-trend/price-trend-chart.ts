import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  InjectionToken,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import type { CreatePriceChart, PriceChart } from './price-chart';
import {
  type ChartBuilder,
  type PriceTrend,
  type TrendView,
  generateChartData,
  generateTodayChartData,
} from './trend-options';

/** Loads the chart code; its own chunk, fetched the first time a price chart is shown. */
export const PRICE_CHART = new InjectionToken<() => Promise<CreatePriceChart>>('price chart', {
  providedIn: 'root',
  factory: () => () => import('./price-chart').then((m) => m.createPriceChart),
});

const BUILDERS: Record<TrendView, ChartBuilder> = {
  today: generateTodayChartData,
  weekly: generateChartData,
};

/**
 * The price chart of one view, 300 pixels high across the screen. Each new trend is drawn in
 * place of the last; a new view gets a chart of its own, and nothing to chart leaves the area
 * blank. Whatever is on screen goes with this component.
 */
@Component({
  selector: 'app-price-trend-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  host: { role: 'img', '[attr.aria-label]': 'label()' },
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 300px;
    }
  `,
})
export class PriceTrendChart {
  readonly trend = input<PriceTrend>();

  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly loadChart = inject(PRICE_CHART);
  private readonly toast = inject(AppToast);
  private creator: Promise<CreatePriceChart> | undefined;
  private chart: PriceChart | undefined;
  /** What the chart on screen shows, and at which width it was built. */
  private readonly shown = signal<{ trend: PriceTrend; width: number } | undefined>(undefined);
  private destroyed = false;

  constructor() {
    // The chart code starts loading with the segment, alongside its first reply; a failure
    // counts only once a reply has something to draw.
    this.creator = this.loadChart();
    this.creator.catch(() => undefined);
    effect(() => void this.draw(this.trend()));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.dispose();
    });
  }

  protected readonly label = computed(() => {
    const view = this.shown()?.trend.view;
    if (view === undefined) return 'Price chart';
    return view === 'today' ? "Today's price chart" : 'Historical price chart';
  });

  private async draw(trend: PriceTrend | undefined): Promise<void> {
    if (!trend) return;
    let create: CreatePriceChart;
    try {
      create = await (this.creator ??= this.loadChart());
    } catch (error) {
      // Offline before the chart code came: say so, and try again with the next reply.
      console.error(error);
      this.creator = undefined;
      if (!this.destroyed && trend === this.trend()) void this.toast.presentToast(FAILURE_TEXT, 'danger');
      return;
    }
    // Gone, or a newer reply came while the code loaded: that one draws.
    if (this.destroyed || trend !== this.trend()) return;
    const width = this.host.clientWidth;
    const options = BUILDERS[trend.view](trend.points, width);
    if (!options || trend.view !== this.shown()?.trend.view) this.dispose();
    if (!options) return;
    this.chart ??= create(this.host, (resized) => this.resized(resized));
    this.chart.show(options);
    this.shown.set({ trend, width });
  }

  /** Spacing depends on the width: rebuild for the new one, keeping the reader's zoom. */
  private resized(width: number): void {
    const shown = this.shown();
    if (!this.chart || !shown || width === shown.width) return;
    const options = BUILDERS[shown.trend.view](shown.trend.points, width);
    if (options) this.chart.update(options);
    this.shown.set({ trend: shown.trend, width });
  }

  private dispose(): void {
    this.chart?.dispose();
    this.chart = undefined;
    this.shown.set(undefined);
  }
}
