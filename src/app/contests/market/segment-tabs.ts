import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  afterRenderEffect,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';

export interface SegmentChoice {
  value: string;
  label: string;
}

/**
 * A scrollable segment control drawn and worked as Ionic's md segment is, from plain buttons: it
 * sits above the first contest card, and Ionic's would be the largest code and the slowest element
 * of that view. A tab list: the chosen button is the one Tab reaches, the arrow keys (and Home,
 * End) move along the buttons, Enter or Space chooses; choosing another button tells `changed`.
 */
@Component({
  selector: 'app-segment-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="bar" role="tablist" #bar>
      @for (choice of choices(); track choice.value) {
        @let chosen = choice.value === value();
        <button
          type="button"
          role="tab"
          class="tab"
          [class.checked]="chosen"
          [attr.aria-selected]="chosen"
          [tabIndex]="chosen ? 0 : -1"
          (click)="choose(choice.value, $event)"
          (keydown)="moveFocus($event)"
        >
          {{ choice.label }}<span class="indicator"></span>
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .bar {
      display: grid;
      grid-auto-columns: minmax(min-content, 1fr);
      justify-content: start;
      overflow-x: auto;
      scrollbar-width: none;
      contain: paint;
      user-select: none;
    }
    .tab {
      grid-row: 1;
      display: flex;
      align-items: center;
      justify-content: center;
      position: relative;
      min-height: 48px;
      margin: 0;
      padding: 0 var(--segment-padding, 16px);
      border: 0;
      outline: none;
      background: none;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
      font: inherit;
      font-size: 14px;
      font-weight: 500;
      letter-spacing: 0.06em;
      line-height: 22px;
      text-transform: uppercase;
      white-space: nowrap;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
      transition:
        color 0.15s linear,
        opacity 0.15s linear;
    }
    .tab::after {
      content: '';
      position: absolute;
      inset: 0;
      background: var(--ion-color-primary);
      opacity: 0;
      pointer-events: none;
    }
    .tab:focus-visible::after {
      opacity: 0.12;
    }
    .tab:active::after {
      opacity: 0.16;
    }
    @media (any-hover: hover) {
      .tab:hover::after {
        opacity: 0.04;
      }
    }
    .tab.checked {
      color: var(--ion-color-primary);
    }
    .indicator {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      height: 2px;
      background: var(--ion-color-primary);
      opacity: 0;
      transform-origin: left;
      pointer-events: none;
    }
    .checked .indicator {
      opacity: 1;
    }
    .indicator.moving {
      transition: transform 250ms cubic-bezier(0.4, 0, 0.2, 1);
    }
    @media (prefers-reduced-motion: reduce) {
      .indicator.moving {
        transition: none;
      }
    }
  `,
})
export class SegmentTabsComponent {
  readonly choices = input.required<readonly SegmentChoice[]>();
  /** The chosen button's value; the control shows what it is given. */
  readonly value = input.required<string>();
  readonly changed = output<string>();

  private readonly bar = viewChild.required<ElementRef<HTMLElement>>('bar');
  private frame = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => cancelAnimationFrame(this.frame));
    // A newly chosen button is scrolled to the middle of the bar, when the labels do not all fit.
    // The first one is left where it is: it is the first button, at the start.
    let shown: string | undefined;
    afterRenderEffect({
      read: () => {
        const value = this.value();
        const before = shown;
        shown = value;
        if (before === undefined || before === value) return;
        const bar = this.bar().nativeElement;
        const tab = bar.querySelector<HTMLElement>('.checked');
        if (!tab) return;
        const [outer, inner] = [bar.getBoundingClientRect(), tab.getBoundingClientRect()];
        const left = bar.scrollLeft + (inner.x - outer.x - outer.width / 2 + inner.width / 2);
        bar.scrollTo({ top: 0, left, behavior: 'smooth' });
      },
    });
  }

  protected choose(value: string, event: Event): void {
    if (value === this.value()) return;
    const from = this.bar().nativeElement.querySelector<HTMLElement>('.checked .indicator');
    const to = (event.currentTarget as HTMLElement).querySelector<HTMLElement>('.indicator');
    if (from && to) this.slide(from, to);
    this.changed.emit(value);
  }

  /** The new button's indicator starts where the old one stands and moves to its own place. */
  private slide(from: HTMLElement, to: HTMLElement): void {
    const [a, b] = [from.getBoundingClientRect(), to.getBoundingClientRect()];
    if (b.width === 0) return;
    to.classList.remove('moving');
    to.style.transform = `translate3d(${a.left - b.left}px, 0, 0) scaleX(${a.width / b.width})`;
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      to.classList.add('moving');
      to.style.transform = '';
    });
  }

  /** Arrow keys go round the buttons (the other way in a right-to-left page); Home and End go to the ends. */
  protected moveFocus(event: KeyboardEvent): void {
    const bar = this.bar().nativeElement;
    const tabs = Array.from(bar.querySelectorAll<HTMLElement>('[role="tab"]'));
    const at = tabs.indexOf(bar.ownerDocument.activeElement as HTMLElement);
    if (at < 0) return;
    const rtl = (bar.closest('[dir]')?.getAttribute('dir') ?? '').toLowerCase() === 'rtl';
    const forward = rtl ? -1 : 1;
    const step = (by: number) => tabs[(at + by + tabs.length) % tabs.length];
    const target: Record<string, HTMLElement | undefined> = {
      ArrowRight: step(forward),
      ArrowLeft: step(-forward),
      Home: tabs[0],
      End: tabs[tabs.length - 1],
    };
    const to = target[event.key];
    if (!to) return;
    event.preventDefault();
    to.focus();
  }
}
