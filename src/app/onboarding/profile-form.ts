import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { statusIs200 } from '../core/api/calls';
import type { BodyOf } from '../core/api/endpoints';
import type { UserRecord } from '../core/api/records';
import { replyCall } from '../core/api/reply-call';
import { AppToast } from '../core/feedback/app-toast';
import { type Rule, field, required } from '../core/forms/field';

/** What the creation screen holds before the first reply: no profile yet. */
export const NO_PROFILE: UserRecord = {
  name: '',
  name_alias: '',
  email: '',
  address: '',
  referrer: '',
  contact_number: '',
};

export const PROFILE_ERRORS = {
  name: 'You must enter a name',
  name_alias: 'You must enter a nickname',
  referrer: 'You must enter a valid number',
} as const;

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

/**
 * The profile screens' calls, with the screen's loader and toasts: call from the screen's injection
 * context. Both screens show the loading indicator when created; the record's reply dismisses it.
 */
export function profileCalls(savedUrl: string) {
  const router = inject(Router);
  const toast = inject(AppToast);
  const record = replyCall('userDetails', { loader: 'outcome' });
  const update = replyCall('profile_update', { success: statusIs200 });
  return {
    /** Asks for the player's record (`userDetails`) and hands it, whatever it holds, to `loaded`. */
    load(loaded: (user: UserRecord) => void): void {
      record.get('', loaded);
    },
    /** Sends `profile_update`; once saved, goes to `savedUrl` with the service's message. */
    save(body: BodyOf<'profile_update'>): void {
      update.post(body, (reply) => {
        void router.navigateByUrl(savedUrl);
        if (reply.message) void toast.presentToast(reply.message, 'success');
      });
    },
  };
}
