import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  input,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { GestureController } from '@ionic/angular/gesture-controller';
import type { GestureDetail } from '@ionic/core/components';

export type SheetState = 'Bottom' | 'Docked' | 'Top';

/** From lowest to highest; a release moves at most one step along it. */
const STATES: readonly SheetState[] = ['Bottom', 'Docked', 'Top'];

/** A release after a drag longer than this moves the sheet one state; a shorter one puts it back. */
export const MOVE_DISTANCE = 30;

export interface SheetGeometry {
  /** Height of the area the sheet lives in. */
  container: number;
  /** Visible height when Docked. */
  docked: number;
  /** Gap above the sheet when at Top. */
  top: number;
}

/** State after a release; `deltaY` is the finger's travel, negative upwards. */
export function releaseState(state: SheetState, deltaY: number): SheetState {
  const i = STATES.indexOf(state);
  if (deltaY < -MOVE_DISTANCE) return STATES[Math.min(i + 1, STATES.length - 1)]!;
  if (deltaY > MOVE_DISTANCE) return STATES[Math.max(i - 1, 0)]!;
  return state;
}

/** Visible height of the sheet at rest. */
export function restingHeight(state: SheetState, g: SheetGeometry): number {
  const highest = Math.max(0, g.container - g.top);
  if (state === 'Top') return highest;
  if (state === 'Docked') return Math.min(g.docked, highest);
  return 0;
}

/** Visible height while the finger has moved `deltaY` from where it grabbed a sheet of `start` height. */
export function draggedHeight(start: number, deltaY: number, g: SheetGeometry): number {
  return Math.min(Math.max(start - deltaY, 0), Math.max(0, g.container - g.top));
}

/** The list drags the sheet only when it is at its start and the finger goes down; otherwise it scrolls. */
export function contentMayDrag(scrollTop: number, deltaY: number): boolean {
  return scrollTop <= 0 && deltaY > 0;
}

/**
 * A sheet with three resting states over its parent's area, dragged by its header (or by its
 * list when the list is at its start and the drag goes down). `state` is two-way: the parent
 * moves it, and drags report the new state back.
 */
@Component({
  selector: 'app-bottom-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section
      #sheet
      class="sheet"
      role="dialog"
      [attr.aria-label]="title()"
      [attr.inert]="closed() ? '' : null"
      [class.open]="!closed()"
      [class.dragging]="dragHeight() !== null"
      [style.height]="height()"
      [style.max-height]="maxHeight()"
    >
      <header #head class="head">
        <span class="handle" aria-hidden="true"></span>
        <h2 class="title">{{ title() }}</h2>
      </header>
      <div #content class="content" [class.locked]="dragHeight() !== null">
        <ng-content />
      </div>
    </section>
  `,
  styleUrl: './bottom-sheet.scss',
})
export class BottomSheet {
  readonly state = model<SheetState>('Bottom');
  readonly title = input('');
  readonly dockedHeight = input(450);
  readonly topOffset = input(50);

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly sheet = viewChild.required<ElementRef<HTMLElement>>('sheet');
  private readonly head = viewChild.required<ElementRef<HTMLElement>>('head');
  private readonly content = viewChild.required<ElementRef<HTMLElement>>('content');

  /** Visible height while a finger holds the sheet; null at rest. */
  protected readonly dragHeight = signal<number | null>(null);
  protected readonly closed = computed(() => this.state() === 'Bottom' && this.dragHeight() === null);
  protected readonly height = computed(() => {
    const dragged = this.dragHeight();
    if (dragged !== null) return `${dragged}px`;
    const top = this.topOffset();
    switch (this.state()) {
      case 'Top':
        return `calc(100% - ${top}px)`;
      case 'Docked':
        return `${this.dockedHeight()}px`;
      default:
        return '0px';
    }
  });

  /** Docked never reaches higher than Top on a short screen. */
  protected readonly maxHeight = computed(() => `calc(100% - ${this.topOffset()}px)`);

  private grab: { start: number; geometry: SheetGeometry } | null = null;
  private pressY = 0;
  private fromContent = false;

  constructor() {
    const gestures = inject(GestureController);
    const destroyRef = inject(DestroyRef);
    // Opened, or switched to another list, the sheet starts at its first row rather than where
    // the last list was left scrolled.
    afterRenderEffect(() => {
      this.title();
      if (!this.closed()) this.content().nativeElement.scrollTop = 0;
    });
    afterNextRender(() => {
      const gesture = gestures.create({
        el: this.sheet().nativeElement,
        gestureName: 'app-bottom-sheet',
        direction: 'y',
        canStart: (detail) => this.canStart(detail),
        onStart: (detail) => {
          const travel = detail.currentY - this.pressY;
          if (this.fromContent && !contentMayDrag(this.content().nativeElement.scrollTop, travel)) return;
          this.beginDrag();
          this.moveDrag(travel);
        },
        onMove: (detail) => this.moveDrag(detail.currentY - this.pressY),
        onEnd: (detail) => this.endDrag(detail.currentY - this.pressY),
      });
      gesture.enable();
      destroyRef.onDestroy(() => gesture.destroy());
    });
  }

  /** The finger has taken hold of the sheet: from now on it follows. */
  beginDrag(): void {
    const geometry = {
      container: this.host.clientHeight,
      docked: this.dockedHeight(),
      top: this.topOffset(),
    };
    // Measured rather than taken from the state, so a sheet caught mid-animation does not jump.
    this.grab = { start: this.sheet().nativeElement.getBoundingClientRect().height, geometry };
    this.dragHeight.set(this.grab.start);
  }

  moveDrag(deltaY: number): void {
    if (!this.grab) return;
    this.dragHeight.set(draggedHeight(this.grab.start, deltaY, this.grab.geometry));
  }

  endDrag(deltaY: number): void {
    if (!this.grab) return;
    this.grab = null;
    this.dragHeight.set(null);
    this.state.set(releaseState(this.state(), deltaY));
  }

  private canStart(detail: GestureDetail): boolean {
    const target = detail.event?.target as Node | null;
    this.fromContent = false;
    if (!target) return false;
    if (!this.head().nativeElement.contains(target)) {
      const content = this.content().nativeElement;
      if (!content.contains(target) || content.scrollTop > 0) return false;
      this.fromContent = true;
    }
    this.pressY = detail.startY;
    return true;
  }
}
