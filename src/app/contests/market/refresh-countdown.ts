import { ChangeDetectionStrategy, Component, type Signal, computed, input } from '@angular/core';
import { TrPipe } from '../../core/i18n/language';

/**
 * "Live price refresh in NN second". It takes the page's count as a signal, not as a value,
 * so the page's own view (and its list of cards) is not checked again every second: only this
 * small view reads the count.
 */
@Component({
  selector: 'app-refresh-countdown',
  imports: [TrPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Never a live region: a screen reader would read the count out every second.
  template: `
    <p class="countdown" aria-live="off">
      Live price refresh in <span class="text-success count">{{ count()() }}</span>
      {{ 'DASHBOARD.second' | tr: 'second' }}
      <!-- Made once and only shown at the end: making an icon costs more than the whole tick. -->
      <svg class="spinner" viewBox="0 0 512 512" aria-hidden="true" [class.spin]="spinning()">
        <path d="M320 146s24.36-12-64-12a160 160 0 1 0 160 160M256 58l80 80-80 80" />
      </svg>
    </p>
  `,
  styles: `
    /* A fixed box laid out and painted on its own: the text changing every second then
       relays out nothing around it. */
    :host {
      display: block;
      height: 24px;
      margin: 4px 14px;
      contain: strict;
    }
    .countdown {
      display: flex;
      justify-content: flex-end;
      align-items: center;
      gap: 4px;
      height: 100%;
      margin: 0;
      font-size: 0.8rem;
    }
    .count {
      min-width: 1.4em;
      font-weight: 600;
      text-align: center;
    }
    .spinner {
      width: 1em;
      height: 1em;
      fill: none;
      stroke: currentColor;
      stroke-linecap: round;
      stroke-linejoin: round;
      stroke-width: 32px;
      visibility: hidden;
    }
    .spinner.spin {
      visibility: visible;
      animation: spin 1s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class RefreshCountdown {
  readonly count = input.required<Signal<number | string>>();
  protected readonly spinning = computed(() => {
    const count = this.count()();
    return count === '01' || count === '00';
  });
}
