import { type Signal, computed, signal } from '@angular/core';
import { textOf } from '../api/calls';

/** A field's rule: the error line while the text breaks it, null while it holds. */
export type Rule = (text: string) => string | null;

export function required(error: string): Rule {
  return (text) => (text === '' ? error : null);
}

/**
 * One form field as signals. Its error line shows once the player has edited the field and while
 * the text breaks the rule.
 */
export function field(rule: Rule = () => null) {
  const value = signal('');
  const dirty = signal(false);
  const broken = computed(() => rule(value()));
  return {
    value: value.asReadonly(),
    dirty: dirty.asReadonly(),
    invalid: computed(() => broken() !== null),
    error: computed(() => (dirty() ? broken() : null)),
    /** The ion-input's ionInput: its text as typed. A report of the text it already holds is no edit. */
    input(event: Event): void {
      const text = textOf((event.target as { value?: unknown } | null)?.value);
      if (text === value()) return;
      value.set(text);
      dirty.set(true);
    },
    /** Puts `text` in the field as not yet edited. */
    reset(text = ''): void {
      value.set(text);
      dirty.set(false);
    },
  };
}

export type Field = ReturnType<typeof field>;

/** Whether any of the fields breaks its rule. */
export function anyInvalid(fields: Record<string, Field>): Signal<boolean> {
  return computed(() => Object.values(fields).some((f) => f.invalid()));
}

/**
 * Each field takes the record's field of the same name, as not yet edited; the service may leave
 * optional fields out or send null, which reads as empty.
 */
export function fillFields(fields: Record<string, Field>, record: Readonly<Record<string, unknown>>): void {
  for (const [name, f] of Object.entries(fields)) f.reset(textOf(record[name]));
}
