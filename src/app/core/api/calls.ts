import { inject } from '@angular/core';
import { AppLoader } from '../feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../feedback/app-toast';
import { ApiProvider } from './api-provider';
import type { EndpointName, ResponseEnvelope } from './endpoints';

/** How a screen decides that the service carried out its request; each screen names its own. */
export type SuccessTest = (reply: ResponseEnvelope) => boolean;

/** `error` is exactly false. */
export const errorIsFalse: SuccessTest = (reply) => reply.error === false;

/** `status_code` is exactly 200. */
export const statusIs200: SuccessTest = (reply) => reply.status_code === 200;

/** `error` is exactly false, or `status_code` is exactly 200. */
export const errorIsFalseOrStatusIs200: SuccessTest = (reply) => errorIsFalse(reply) || statusIs200(reply);

/** Lists arrive as `data`; anything else counts as an empty list rather than breaking the screen. */
export function listFrom<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

// Screens read field text beside their calls; the rule itself lives with the formats.
export { textOf } from '../format/text';

/** The message a refused reply carries, or the failure text when it carries none. */
export function refusalText(reply: ResponseEnvelope): string {
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : FAILURE_TEXT;
}

export interface ListCallOptions {
  /** Show the screen's loading indicator while the call is out (default yes). */
  loader?: boolean;
  /** Default: `error` is false. */
  success?: SuccessTest;
  /** `toast` (default): a refusal shows its message, a failed call the failure text, as danger toasts. */
  failures?: 'toast' | 'silent';
  /** Runs once per call whatever its outcome, outdated calls included (a pull-to-refresh ends). */
  settled?: () => void;
}

/** Loads one list: `load(query)` sends the GET; only the newest request's reply fills the list. */
export interface ListCall {
  load(query?: string): void;
}

/**
 * One list of a screen, filled by `fill` from each accepted reply's `data` (`[]` when it is not a
 * list). Call from the screen's injection context, so it uses the screen's own toast and loader.
 * A reply to a request that a later `load` has overtaken is dropped: the loader still goes away,
 * but the list, the toasts and the failure handling are left to the newest request.
 */
export function listCall<T>(
  name: EndpointName,
  fill: (list: T[]) => void,
  options: ListCallOptions = {},
): ListCall {
  const api = inject(ApiProvider);
  const toast = inject(AppToast);
  const loader = inject(AppLoader);
  const { loader: withLoader = true, success = errorIsFalse, failures = 'toast', settled } = options;
  let newest = 0;
  return {
    load(query = '') {
      const request = ++newest;
      if (withLoader) void loader.presentLoading();
      const finish = (): boolean => {
        if (withLoader) void loader.dismissLoader();
        settled?.();
        return request === newest;
      };
      api.getServiceCall(query, name).subscribe({
        next: (reply) => {
          if (!finish()) return;
          if (success(reply)) fill(listFrom<T>(reply.data));
          else if (failures === 'toast') void toast.presentToast(refusalText(reply), 'danger');
        },
        error: () => {
          if (finish() && failures === 'toast') void toast.presentToast(FAILURE_TEXT, 'danger');
        },
      });
    },
  };
}
