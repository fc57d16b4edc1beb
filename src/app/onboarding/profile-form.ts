import { type Signal, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ApiProvider } from '../core/api/api-provider';
import type { UserRecord } from '../core/api/records';
import { AppLoader } from '../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../core/feedback/app-toast';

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

/** A field's rule: the error line while the text breaks it, null while it holds. */
export type Rule = (text: string) => string | null;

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
      const text = fieldText((event.target as { value?: unknown } | null)?.value);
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

export const PROFILE_ERRORS = {
  name: 'You must enter a name',
  name_alias: 'You must enter a nickname',
  referrer: 'You must enter a valid number',
} as const;

export function required(error: string): Rule {
  return (text) => (text === '' ? error : null);
}

/** A referrer's number is optional, but when given it has the 10 characters of a mobile number. */
export const referrerRule: Rule = (text) =>
  text === '' || text.length === 10 ? null : PROFILE_ERRORS.referrer;

/** Name, nickname and e-mail, as both profile screens edit them. */
export function profileFields() {
  return {
    name: field(required(PROFILE_ERRORS.name)),
    name_alias: field(required(PROFILE_ERRORS.name_alias)),
    email: field(),
  };
}

export type ProfileFieldSet = ReturnType<typeof profileFields>;

/** Each field takes the record's field of the same name, as not yet edited. */
export function fillFields(fields: Record<string, Field>, record: UserRecord): void {
  for (const [name, f] of Object.entries(fields)) f.reset(fieldText(record[name]));
}

/**
 * The profile screens' calls, with the screen's loader and toasts: call from the screen's injection
 * context. A failed call dismisses the loader and shows the failure text.
 */
export function profileCalls(savedUrl: string) {
  const api = inject(ApiProvider);
  const router = inject(Router);
  const toast = inject(AppToast);
  const loader = inject(AppLoader);
  const failed = (): void => {
    void loader.dismissLoader();
    void toast.presentToast(FAILURE_TEXT, 'danger');
  };
  return {
    /** Asks for the player's record (`userDetails`) and hands it to `loaded`. */
    load(loaded: (user: UserRecord) => void): void {
      api.getServiceCall('', 'userDetails').subscribe({
        next: (reply) => {
          void loader.dismissLoader();
          loaded(reply as unknown as UserRecord);
        },
        error: failed,
      });
    },
    /** Sends `profile_update`; once saved, goes to `savedUrl` with the service's message. */
    save(body: object): void {
      void loader.presentLoading();
      api.postServiceCall(body, 'profile_update').subscribe({
        next: (reply) => {
          void loader.dismissLoader();
          if (reply.status_code === 200) {
            void router.navigateByUrl(savedUrl);
            if (reply.message) void toast.presentToast(reply.message, 'success');
          } else {
            void toast.presentToast(reply.message || FAILURE_TEXT, 'danger');
          }
        },
        error: failed,
      });
    },
  };
}
