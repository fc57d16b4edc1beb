import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  type ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { filter } from 'rxjs';
import { Tour, type TourStep } from '../../core/tour/tour';
import { type Box, type Size, placeCard, sameBox, sameSize } from './tour-placement';

/**
 * The running tour over the whole app: a dimmed backdrop with a clear hole (5 px corners) around
 * the step's element, and the step card beside it. A tap anywhere but the card, Escape, and
 * leaving the screen end the tour without the screen's own ending; "skip" and "Done" run it.
 *
 * The hole follows its element frame by frame while the tour shows: content that arrives above
 * the element (messages, pictures) moves it without any event this could listen to.
 */
@Component({
  selector: 'app-tour-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tour-overlay.html',
  styleUrl: './tour-overlay.scss',
  host: {
    '[class.open]': 'tour.running()',
    '(click)': 'tapped($event)',
    '(document:keydown)': 'keydown($event)',
  },
})
export class TourOverlayComponent {
  protected readonly tour = inject(Tour);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly card = viewChild<ElementRef<HTMLElement>>('card');

  /** The element's rectangle on screen; null while the step has no element laid out. */
  protected readonly hole = signal<Box | null>(null, { equal: sameBox });
  private readonly cardSize = signal<Size>({ width: 0, height: 0 }, { equal: sameSize });
  private readonly screen = signal<Size>({ width: 0, height: 0 }, { equal: sameSize });
  /** The card stays invisible until it has been measured, so it never flashes in a corner. */
  protected readonly measured = signal(false);
  protected readonly place = computed(() => {
    const step = this.tour.current();
    return step && placeCard(this.hole(), this.cardSize(), this.screen(), step.placement);
  });

  private frame: number | undefined;
  /** Where the player's focus was when the tour started; it goes back there at the end. */
  private focusBefore: Element | null = null;

  constructor() {
    effect(() => {
      const step = this.tour.current();
      untracked(() => (step ? this.show(step) : this.hide()));
    });
    // The back button or a sign-out takes the player elsewhere; the tour must not stay over it.
    const leaving = inject(Router)
      .events.pipe(filter((event) => event instanceof NavigationStart))
      .subscribe(() => this.tour.dismiss());
    inject(DestroyRef).onDestroy(() => {
      leaving.unsubscribe();
      this.stopFollowing();
    });
  }

  protected tapped(event: Event): void {
    if (!this.tour.running()) return;
    const card = this.card()?.nativeElement;
    if (card && event.target instanceof Node && card.contains(event.target)) return;
    this.tour.dismiss();
  }

  protected keydown(event: KeyboardEvent): void {
    if (!this.tour.running()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.tour.dismiss();
    } else if (event.key === 'Tab') {
      this.keepFocusInCard(event);
    }
  }

  /** Reads where the element, the card and the screen are now; unchanged values redraw nothing. */
  measure(): void {
    const step = this.tour.current();
    if (!step) return;
    const rect = step.element?.isConnected ? step.element.getBoundingClientRect() : null;
    this.hole.set(
      rect && (rect.width > 0 || rect.height > 0)
        ? { top: rect.top, left: rect.left, width: rect.width, height: rect.height }
        : null,
    );
    const view = this.document.defaultView;
    if (view) this.screen.set({ width: view.innerWidth, height: view.innerHeight });
    const card = this.card()?.nativeElement;
    if (card) {
      this.cardSize.set({ width: card.offsetWidth, height: card.offsetHeight });
      this.measured.set(true);
    }
  }

  private show(step: TourStep): void {
    this.focusBefore ??= this.document.activeElement;
    step.element?.scrollIntoView?.({ block: 'center', inline: 'nearest' });
    afterNextRender(
      () => {
        this.measure();
        this.focusCard();
        this.startFollowing();
      },
      { injector: this.injector },
    );
  }

  private hide(): void {
    this.stopFollowing();
    this.hole.set(null);
    this.measured.set(false);
    const before = this.focusBefore;
    this.focusBefore = null;
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  }

  /** Focus goes into the card, unless it is on one of its buttons that can still be pressed. */
  private focusCard(): void {
    const card = this.card()?.nativeElement;
    if (!card) return;
    const focused = this.document.activeElement;
    if (focused instanceof HTMLButtonElement && card.contains(focused) && !focused.disabled) return;
    card.focus({ preventScroll: true });
  }

  /** Tab and Shift+Tab go round the card's buttons, never to the dimmed screen behind. */
  private keepFocusInCard(event: KeyboardEvent): void {
    const card = this.card()?.nativeElement;
    if (!card) return;
    const buttons = [...card.querySelectorAll<HTMLButtonElement>('button:not([disabled])')];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(this.document.activeElement as HTMLButtonElement);
    const first = buttons[0]!;
    const last = buttons[buttons.length - 1]!;
    let to: HTMLButtonElement | undefined;
    if (event.shiftKey) to = at <= 0 ? last : undefined;
    else if (at === -1 && !card.contains(this.document.activeElement)) to = first;
    else if (at === buttons.length - 1) to = first;
    if (!to) return;
    event.preventDefault();
    to.focus();
  }

  private startFollowing(): void {
    const view = this.document.defaultView;
    if (this.frame !== undefined || !view) return;
    const follow = () => {
      this.measure();
      this.frame = view.requestAnimationFrame(follow);
    };
    this.frame = view.requestAnimationFrame(follow);
  }

  private stopFollowing(): void {
    if (this.frame !== undefined) this.document.defaultView?.cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
