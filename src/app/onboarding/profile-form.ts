import { type Signal, computed } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  type AbstractControl,
  FormControl,
  type FormGroup,
  type ValidationErrors,
  Validators,
} from '@angular/forms';

/** The player's profile: the `userDetails` reply, fields at the top level. */
export interface UserRecord {
  /** Exactly the empty text while the player has created no profile. */
  name: string;
  name_alias: string;
  email: string;
  address: string;
  /** Mobile number of the player who referred this one, given at sign-up. */
  referrer: string;
  contact_number: string;
  [field: string]: unknown;
}

/** What the creation screen holds before the first reply: no profile yet. */
export const NO_PROFILE: UserRecord = {
  name: '',
  name_alias: '',
  email: '',
  address: '',
  referrer: '',
  contact_number: '',
};

/** A record field as form text; the service may leave optional fields out or send null. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A referrer's number is optional, but when given it has the 10 characters of a mobile number. */
export function referrerRule(control: AbstractControl<string | null>): ValidationErrors | null {
  const value = control.value ?? '';
  return value === '' || value.length === 10 ? null : { referrer: true };
}

/** Name, nickname and e-mail, as both profile screens edit them. */
export function profileFields() {
  return {
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    name_alias: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true }),
  };
}

export const PROFILE_ERRORS = {
  name: 'You must enter a name',
  name_alias: 'You must enter a nickname',
  referrer: 'You must enter a valid number',
} as const;

export type ProfileErrors = Partial<Record<keyof typeof PROFILE_ERRORS, string>>;

/**
 * The form's error lines (a field's line shows once it has been edited and while it breaks its
 * rule) and whether the form may be sent, as signals that follow every change of the form.
 */
export function watchProfileForm(form: FormGroup): {
  errors: Signal<ProfileErrors>;
  invalid: Signal<boolean>;
} {
  const events = toSignal(form.events, { initialValue: null });
  const errors = computed(() => {
    events();
    const lines: ProfileErrors = {};
    for (const [field, text] of Object.entries(PROFILE_ERRORS) as [keyof typeof PROFILE_ERRORS, string][]) {
      const control = form.get(field);
      if (control && control.enabled && control.dirty && control.invalid) lines[field] = text;
    }
    return lines;
  });
  const invalid = computed(() => {
    events();
    return form.invalid;
  });
  return { errors, invalid };
}
