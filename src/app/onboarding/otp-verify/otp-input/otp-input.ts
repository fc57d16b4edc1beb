import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  output,
  viewChildren,
} from '@angular/core';

const LENGTH = 6;
const DIGIT = /^[0-9]$/;
const NUMBER = /^[0-9]+$/;
/**
 * Six one-digit boxes for the SMS code. Only ASCII digits get in (a phone keypad may offer other
 * scripts' digits, which the service would refuse). After every change the joined text of the
 * filled boxes is reported through `codeChange`.
 */
@Component({
  selector: 'app-otp-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="boxes" role="group" aria-label="Verification code" (paste)="onPaste($event)">
      @for (i of indexes; track i) {
        <input
          #box
          class="box"
          type="tel"
          inputmode="tel"
          maxlength="1"
          autocomplete="off"
          [attr.aria-label]="'Digit ' + (i + 1)"
          (beforeinput)="onBeforeInput($event)"
          (input)="onInput($event, i)"
          (keydown)="onKeyDown($event, i)"
          (keyup)="onKeyUp($event, i)"
        />
      }
    </div>
  `,
  styles: `
    .boxes {
      display: flex;
      justify-content: center;
      gap: 8px;
    }
    .box {
      width: 44px;
      height: 52px;
      border: 1px solid var(--ion-border-color);
      border-radius: 8px;
      background: var(--ion-card-background);
      color: var(--ion-text-color);
      font-size: 24px;
      text-align: center;
      caret-color: var(--ion-color-primary);
    }
    .box:focus {
      outline: none;
      border-color: var(--ion-color-primary);
    }
  `,
})
export class OtpInput implements AfterViewInit {
  /** The joined text of the non-empty boxes, after every change. */
  readonly codeChange = output<string>();

  protected readonly indexes = Array.from({ length: LENGTH }, (_, i) => i);
  private readonly boxes = viewChildren<ElementRef<HTMLInputElement>>('box');
  /** What each box holds once a change has been accepted: one ASCII digit or nothing. */
  private readonly values: string[] = Array<string>(LENGTH).fill('');
  /** The box that last took a typed digit, until its key is released. */
  private typedIn = -1;

  ngAfterViewInit(): void {
    this.focusBox(0);
  }

  focusFirst(): void {
    this.focusBox(0);
  }

  /** Empties every box and reports the empty code; the focus stays where it is. */
  clear(): void {
    this.fill('');
  }

  protected onBeforeInput(event: InputEvent): void {
    const data = event.data;
    if (!event.inputType.startsWith('insert') || data === null || DIGIT.test(data)) return;
    // Refused text never reaches the box; a whole code typed at once (a keyboard's suggestion) fills it.
    event.preventDefault();
    const compact = data.replace(/\s+/g, '');
    if (compact.length > 1 && NUMBER.test(compact)) this.fill(compact);
  }

  protected onInput(event: Event, i: number): void {
    const el = this.box(i);
    const data = event instanceof InputEvent ? event.data : null;
    if (el.value === '') {
      this.values[i] = '';
      this.report();
      if (!this.inserting(event)) this.focusBox(i - 1);
      return;
    }
    const typed = data ?? el.value;
    if (DIGIT.test(typed)) {
      // The new digit wins over whatever the box held, selected or not.
      el.value = typed;
      this.values[i] = typed;
      this.typedIn = i;
      this.report();
      return;
    }
    const compact = typed.replace(/\s+/g, '');
    if (compact.length > 1 && NUMBER.test(compact)) {
      this.fill(compact);
      return;
    }
    // Anything else (a space, a letter, another script's digit) is put back as it was.
    el.value = this.values[i]!;
  }

  protected onKeyDown(event: KeyboardEvent, i: number): void {
    switch (event.key) {
      case 'Backspace':
      case 'Delete':
        // In a filled box the key deletes its digit first; the input handler then moves back.
        if (this.values[i] === '') {
          event.preventDefault();
          this.focusBox(i - 1);
        }
        break;
      case 'ArrowRight':
        event.preventDefault();
        this.focusBox(i + 1);
        break;
      case 'ArrowLeft':
        event.preventDefault();
        this.focusBox(i - 1);
        break;
    }
  }

  protected onKeyUp(event: KeyboardEvent, i: number): void {
    const typed = this.typedIn === i;
    this.typedIn = -1;
    if (this.values[i] === '') return;
    // Phone keyboards report most keys as "Unidentified": a digit that just went in is what counts.
    // Released arrows, Backspace and the like (named keys) never move on by themselves.
    const printable = event.key.length === 1 && !event.ctrlKey && !event.metaKey;
    if (typed || printable) this.focusBox(i + 1);
  }

  protected onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    const compact = (event.clipboardData?.getData('text') ?? '').replace(/\s+/g, '');
    if (NUMBER.test(compact)) this.fill(compact);
  }

  /** Puts `digits` into the boxes from the first one, empties the rest, focuses the box after them. */
  private fill(digits: string): void {
    const kept = digits.slice(0, LENGTH);
    this.boxes().forEach((ref, k) => {
      this.values[k] = kept[k] ?? '';
      ref.nativeElement.value = this.values[k]!;
    });
    this.report();
    if (kept.length > 0) this.focusBox(Math.min(kept.length, LENGTH - 1));
  }

  private inserting(event: Event): boolean {
    return event instanceof InputEvent && event.inputType.startsWith('insert');
  }

  private focusBox(i: number): void {
    if (i < 0 || i >= LENGTH) return;
    const el = this.box(i);
    el.focus();
    el.select();
  }

  private box(i: number): HTMLInputElement {
    return this.boxes()[i]!.nativeElement;
  }

  private report(): void {
    this.codeChange.emit(this.values.join(''));
  }
}
