import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { MoneyPipe } from '../../core/format/formats';
import { TourAnchor } from '../../core/tour/tour-anchor';
import type { ContestRecord } from '../contest-record';
import type { ContestCard } from './contest-list';

export interface InfoRequest {
  event: Event;
  record: ContestRecord;
}

/**
 * One contest of the Market list. Its own view only redraws when its time-left text, its
 * estimate or its inputs change, and a card the browser skips drawing (out of view, see the
 * host's content-visibility) does not even work out its time-left text, so the page tick costs
 * the cards on screen, not the length of the list. Plain elements throughout, no Ionic ones: a
 * card is then on screen in the frame its view is made in, with nothing of its own to hydrate.
 */
@Component({
  selector: 'app-contest-card',
  imports: [MoneyPipe, TourAnchor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './contest-card.html',
  styleUrl: './contest-card.scss',
  host: { '(contentvisibilityautostatechange)': 'drawnChanged($event)' },
})
export class ContestCardComponent {
  readonly card = input.required<ContestCard>();
  readonly index = input(0);
  /** GO / GO + pressed. */
  readonly go = output<ContestCard>();
  readonly info = output<InfoRequest>();
  /** The chevron: prize table, players and trend of this contest. */
  readonly details = output<ContestRecord>();

  /** Drawn by the browser; true where the browser does not tell. */
  private readonly inView = signal(true);
  private lastTimeLeft = '';
  /** The card's time-left text; while out of view it keeps its last text and skips the ticks. */
  protected readonly timeLeft = computed(() => {
    const text = this.card().timeLeft;
    if (this.inView()) this.lastTimeLeft = text();
    return this.lastTimeLeft;
  });

  /**
   * The browser already knows which cards it skips, and says so with this event; a card's own
   * IntersectionObserver would cost every frame a check of all hundred cards.
   */
  protected drawnChanged(event: Event): void {
    this.inView.set(!(event as Event & { skipped?: boolean }).skipped);
  }

  /** The field's own text, so "0001" stays "0001" until it is sent. */
  protected typed(event: Event): void {
    this.card().typed.set((event.target as HTMLInputElement).value);
  }

  /** A company without an icon file shows no broken picture. */
  protected hideImage(event: Event): void {
    (event.target as HTMLElement).style.visibility = 'hidden';
  }
}
