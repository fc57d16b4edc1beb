/*
 * Tests the six-box code input through simulated keyboards and pastes. Keyboard sends events to
 * whichever box has the focus and applies an edit only where a browser would, so the component's
 * own handlers decide on refusals, focus moves and reports. The tests compare three things: the
 * box values, the index of the focused box and the codes collected from codeChange. Since the
 * focus lives in the document, events must be sent in the order a real key press produces them.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { OtpInput } from './otp-input';

/**
 * Drives the boxes the way a browser does: keydown, beforeinput (cancellable), the edit itself
 * (maxlength 1: a selected digit is replaced, a second one does not fit), input, then keyup on
 * whatever box has the focus by then.
 */
class Keyboard {
  /**
   * Must hold the boxes in display order, since the position in this array is the index that
   * focused returns.
   */
  constructor(private readonly boxes: HTMLInputElement[]) {}

  /**
   * Gives -1 when the focus is outside the boxes.
   */
  get focused(): number {
    return this.boxes.indexOf(document.activeElement as HTMLInputElement);
  }

  /**
   * Looked up afresh on each use, because a handler may move the focus between keydown and keyup.
   */
  private get active(): HTMLInputElement {
    return document.activeElement as HTMLInputElement;
  }

  /**
   * Returns false when a handler cancelled the key, in which case the callers skip the edit.
   */
  private keydown(key: string): boolean {
    return this.active.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }

  private keyup(key: string): void {
    this.active.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  }

  type(text: string): void {
    for (const key of text) {
      // Held on to for the whole edit: the input handler may already have moved the focus, and
      // only the keyup should go to the new box.
      const box = this.active;
      if (this.keydown(key)) {
        const before = new InputEvent('beforeinput', {
          data: key,
          inputType: 'insertText',
          bubbles: true,
          cancelable: true,
        });
        // A cancelled beforeinput leaves the box alone, but the keyup below still follows, as it
        // does for a real key.
        if (box.dispatchEvent(before)) {
          // With "2" fully selected, typing 9 gives "9". Unselected it would give "29", which is
          // longer than one character and is dropped without an input event.
          const selected =
            box.value !== '' && box.selectionStart === 0 && box.selectionEnd === box.value.length;
          const next = selected ? key : box.value + key;
          if (next.length <= 1) {
            box.value = next;
            box.dispatchEvent(new InputEvent('input', { data: key, inputType: 'insertText', bubbles: true }));
          }
        }
      }
      this.keyup(key);
    }
  }

  /**
   * The browser edits only if keydown was not cancelled and the box held something. In an empty
   * box no input event follows, so moving back from there has to rest on the key events.
   */
  press(key: 'Backspace' | 'Delete' | 'ArrowLeft' | 'ArrowRight'): void {
    const box = this.active;
    if (this.keydown(key) && (key === 'Backspace' || key === 'Delete') && box.value !== '') {
      box.value = '';
      box.dispatchEvent(
        new InputEvent('input', {
          inputType: key === 'Backspace' ? 'deleteContentBackward' : 'deleteContentForward',
          bubbles: true,
        }),
      );
    }
    this.keyup(key);
  }

  /** A phone keyboard: every key goes down and up as "Unidentified"; only the input events tell what happened. */
  phoneKey(digitOrBackspace: string): void {
    const box = this.active;
    this.keydown('Unidentified');
    if (digitOrBackspace === 'Backspace') {
      box.value = '';
      box.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward', bubbles: true }));
    } else {
      // Replaces the content outright and sends no beforeinput, so the component has only the
      // input event to go by.
      box.value = digitOrBackspace;
      box.dispatchEvent(
        new InputEvent('input', { data: digitOrBackspace, inputType: 'insertText', bubbles: true }),
      );
    }
    this.keyup('Unidentified');
  }

  /** A keyboard whose beforeinput cannot be cancelled (some Android IMEs): the text lands, then input fires. */
  typeUncancellable(text: string): void {
    const box = this.active;
    // A value set by script is not held to maxlength, so unwanted text really does land in the
    // box.
    box.value = text;
    box.dispatchEvent(new InputEvent('input', { data: text, inputType: 'insertText', bubbles: true }));
  }

  paste(text: string): boolean {
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
    // False means the component cancelled the paste. Nothing is inserted here, so any change in
    // the boxes comes from the component.
    return this.active.dispatchEvent(event);
  }
}

describe('OtpInput', () => {
  let fixture: ComponentFixture<OtpInput>;
  let boxes: HTMLInputElement[];
  let keyboard: Keyboard;
  // Collects the emitted codes in order. While it is empty, at(-1) gives undefined, which is how
  // tests express that nothing was reported.
  let reports: string[];

  const values = () => boxes.map((b) => b.value);

  beforeEach(() => {
    fixture = TestBed.createComponent(OtpInput);
    reports = [];
    // Subscribed before the first render, so a report made while rendering would be recorded as
    // well.
    fixture.componentInstance.codeChange.subscribe((code) => reports.push(code));
    fixture.detectChanges();
    // The inputs exist only after detectChanges has rendered the template.
    boxes = Array.from(fixture.nativeElement.querySelectorAll('input'));
    keyboard = new Keyboard(boxes);
  });

  afterEach(() => fixture.destroy());

  it('shows six plain boxes for the telephone keypad, the first one focused', () => {
    expect(boxes).toHaveLength(6);
    for (const box of boxes) {
      expect(box.type).toBe('tel');
      expect(box.getAttribute('inputmode')).toBe('tel');
      expect(box.getAttribute('autocomplete')).toBe('off');
      expect(box.placeholder).toBe('');
    }
    expect(keyboard.focused).toBe(0);
  });

  describe('typing', () => {
    // The columns are the typed text, the box values, the focused index and the last report. After
    // a full code the focus stays on index 5, as there is no further box. Digits from other
    // scripts are refused just like letters.
    it.each([
      ['a full code', '123456', ['1', '2', '3', '4', '5', '6'], 5, '123456'],
      ['two digits', '12', ['1', '2', '', '', '', ''], 2, '12'],
      ['a space, refused', ' ', ['', '', '', '', '', ''], 0, undefined],
      ['an Arabic-Indic three, refused', '٣', ['', '', '', '', '', ''], 0, undefined],
      ['a Devanagari five, refused', '५', ['', '', '', '', '', ''], 0, undefined],
      ['a letter, refused', 'a', ['', '', '', '', '', ''], 0, undefined],
      ['digits around a refused space', '1 2', ['1', '2', '', '', '', ''], 2, '12'],
      ['a seventh digit into the full last box', '1234567', ['1', '2', '3', '4', '5', '6'], 5, '123456'],
    ])('%s: %j', (_, text, expected, focus, lastReport) => {
      keyboard.type(text);
      expect(values()).toEqual(expected);
      expect(keyboard.focused).toBe(focus);
      expect(reports.at(-1)).toBe(lastReport);
    });

    // Typing "123" leaves the focus on index 3, and two steps left reach index 1. The 9 replaces
    // the selected 2, and the focus moves on to index 2 with its 3 selected in turn.
    it('selects the next box so that typing over it replaces its digit', () => {
      keyboard.type('123');
      keyboard.press('ArrowLeft');
      keyboard.press('ArrowLeft');
      expect(keyboard.focused).toBe(1);
      expect([boxes[1]!.selectionStart, boxes[1]!.selectionEnd]).toEqual([0, 1]);
      keyboard.type('9');
      expect(values()).toEqual(['1', '9', '3', '', '', '']);
      expect(keyboard.focused).toBe(2);
      expect([boxes[2]!.selectionStart, boxes[2]!.selectionEnd]).toEqual([0, 1]);
      expect(reports.at(-1)).toBe('193');
    });

    // The report does not show gaps: "1", an empty box and "3" are reported as "13", the same as
    // two adjacent digits.
    it('reports only the filled boxes, joined from left to right', () => {
      keyboard.type('1');
      keyboard.press('ArrowRight');
      keyboard.type('3');
      expect(values()).toEqual(['1', '', '3', '', '', '']);
      expect(reports.at(-1)).toBe('13');
    });

    // The old digit is gone from the DOM by the time input fires, so the component has to restore
    // it from what it remembers. The list still holding a single "4" shows that restoring is not
    // reported as a change.
    it.each([[' '], ['٣'], ['x']])(
      'puts the box back when %j lands without a cancellable beforeinput',
      (text) => {
        keyboard.type('4');
        keyboard.press('ArrowLeft');
        keyboard.typeUncancellable(text);
        expect(values()[0]).toBe('4');
        expect(reports).toEqual(['4']);
      },
    );
  });

  it.each([
    ['a whole code', '482913', ['4', '8', '2', '9', '1', '3'], '482913'],
    ['a code with a space', '482 913', ['4', '8', '2', '9', '1', '3'], '482913'],
    ['a code with a letter, refused', '48a913', ['', '', '', '', '', ''], undefined],
  ])('%s inserted at once by the keyboard fills from the first box', (_, text, expected, report) => {
    // Focusing the fourth box shows that a whole code is spread from the first box and not from
    // where the cursor is.
    boxes[3]!.focus();
    const before = new InputEvent('beforeinput', {
      data: text,
      inputType: 'insertText',
      bubbles: true,
      cancelable: true,
    });
    boxes[3]!.dispatchEvent(before);
    // Cancelled for the refused text as well, so that no part of it lands in the focused box.
    expect(before.defaultPrevented).toBe(true);
    expect(values()).toEqual(expected);
    expect(reports.at(-1)).toBe(report);
  });

  describe('deleting and moving', () => {
    // After "123" the focus is on the empty fourth box. This press only steps back to the 3;
    // deleting that digit takes another press.
    it('Backspace in an empty box moves back without changing anything', () => {
      keyboard.type('123');
      expect(keyboard.focused).toBe(3);
      keyboard.press('Backspace');
      expect(keyboard.focused).toBe(2);
      expect(values()).toEqual(['1', '2', '3', '', '', '']);
      expect(reports.at(-1)).toBe('123');
    });

    // Stepping left puts the focus on the 3. Emptying that box reports "12" and moves to index 1,
    // and Delete behaves like Backspace here.
    it.each(['Backspace', 'Delete'] as const)('%s that empties a box reports and moves back', (key) => {
      keyboard.type('123');
      keyboard.press('ArrowLeft');
      keyboard.press(key);
      expect(values()).toEqual(['1', '2', '', '', '', '']);
      expect(reports.at(-1)).toBe('12');
      expect(keyboard.focused).toBe(1);
    });

    it('Backspace through a full code empties it box by box', () => {
      keyboard.type('123456');
      // Six presses are enough because the focus already rests on the filled last box, and each
      // deletion steps back to the next filled one.
      for (let i = 0; i < 6; i++) keyboard.press('Backspace');
      expect(values()).toEqual(['', '', '', '', '', '']);
      expect(reports.at(-1)).toBe('');
      expect(keyboard.focused).toBe(0);
    });

    it.each([
      ['right from the first box', 0, ['ArrowRight'], 1],
      ['right twice', 0, ['ArrowRight', 'ArrowRight'], 2],
      ['left from the third box', 2, ['ArrowLeft'], 1],
      ['left stays on the first box', 0, ['ArrowLeft'], 0],
      ['right stays on the last box', 5, ['ArrowRight'], 5],
    ] as const)('arrow %s', (_, start, keys, expected) => {
      boxes[start]!.focus();
      for (const key of keys) keyboard.press(key);
      expect(keyboard.focused).toBe(expected);
      // Moving the focus alone must not emit a code.
      expect(reports).toEqual([]);
    });

    it('a phone keyboard that names no keys moves on after a digit and back after a deletion, once each', () => {
      for (const key of ['1', '2', '3']) keyboard.phoneKey(key);
      expect(keyboard.focused).toBe(3);
      keyboard.press('ArrowLeft');
      // Index 2 is emptied and the focus ends on 1. Reacting to both the input event and the keyup
      // would carry it on to 0.
      keyboard.phoneKey('Backspace');
      expect(values()).toEqual(['1', '2', '', '', '', '']);
      expect(keyboard.focused).toBe(1);
    });

    // The keydown moves the focus from index 2 to 1, so the keyup arrives at a box that holds a
    // digit. It must not be taken as another move.
    it('an arrow released on a filled box does not move the focus again', () => {
      keyboard.type('12');
      keyboard.press('ArrowLeft');
      expect(keyboard.focused).toBe(1);
    });
  });

  describe('paste', () => {
    it.each([
      ['six digits', '123456', ['1', '2', '3', '4', '5', '6'], 5, '123456'],
      ['digits with whitespace', ' 12 34\t56\n', ['1', '2', '3', '4', '5', '6'], 5, '123456'],
      ['more than six digits', '12345678', ['1', '2', '3', '4', '5', '6'], 5, '123456'],
      ['three digits over a full code', '123', ['1', '2', '3', '', '', ''], 3, '123'],
    ])('a number, %s, fills from the first box', (_, text, expected, focus, report) => {
      // Starting from a full code with the third box focused shows that a paste ignores the cursor
      // and replaces everything: "123" empties the last three boxes and puts the focus on index 3.
      keyboard.type('987654');
      boxes[2]!.focus();
      const allowed = keyboard.paste(text);
      expect(allowed).toBe(false);
      expect(values()).toEqual(expected);
      expect(keyboard.focused).toBe(focus);
      expect(reports.at(-1)).toBe(report);
    });

    // A signed or decimal text would pass as a number, so the check has to be for digits alone,
    // once whitespace is removed.
    it.each([
      ['letters among digits', '12a456'],
      ['an empty text', ''],
      ['whitespace only', '  \n'],
      ['Arabic-Indic digits', '١٢٣٤٥٦'],
      ['a signed number', '-12345'],
      ['a decimal number', '12.34'],
    ])('%s changes nothing', (_, text) => {
      keyboard.type('98');
      const before = values();
      // Typing "98" has already produced reports, so the count is compared with this value and not
      // with zero.
      const reported = reports.length;
      // The browser's own paste is cancelled even when the text is refused; otherwise it would
      // still insert it.
      expect(keyboard.paste(text)).toBe(false);
      expect(values()).toEqual(before);
      expect(reports).toHaveLength(reported);
      expect(keyboard.focused).toBe(2);
    });
  });

  it('clear empties the boxes and reports an empty code', () => {
    keyboard.type('1234');
    fixture.componentInstance.clear();
    expect(values()).toEqual(['', '', '', '', '', '']);
    expect(reports.at(-1)).toBe('');
  });
});
