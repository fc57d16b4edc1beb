import { inject } from '@angular/core';
import { AppLoader } from '../feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../feedback/app-toast';
import { ApiProvider } from './api-provider';
import type { ItemOf, ListName, ResponseEnvelope } from './endpoints';

/**
 * How a screen decides that the service carried out its request; each screen names its own. Each
 * test tells the type what it lets through, so a reply it accepts is read as that endpoint's result.
 */
export type SuccessTest<A extends ResponseEnvelope = ResponseEnvelope> = (
  reply: ResponseEnvelope,
) => reply is A;

/**
 * The replies of `R` that pass a test letting `A` through. A refusal's `status_code` names its
 * kind (4xx, 503), never 200, so a test on `status_code` lets the result alone through too.
 */
export type Accepted<R, A> = [Extract<R, A>] extends [never] ? R & A : Extract<R, A>;

/** `error` is exactly false. */
export const errorIsFalse = (reply: ResponseEnvelope): reply is ResponseEnvelope & { error: false } =>
  reply.error === false;

/** `status_code` is exactly 200. */
export const statusIs200 = (reply: ResponseEnvelope): reply is ResponseEnvelope & { status_code: 200 } =>
  reply.status_code === 200;

/** `error` is exactly false, or `status_code` is exactly 200. */
export const errorIsFalseOrStatusIs200 = (
  reply: ResponseEnvelope,
): reply is ResponseEnvelope & ({ error: false } | { status_code: 200 }) =>
  errorIsFalse(reply) || statusIs200(reply);

/** Lists arrive as `data`; anything else counts as an empty list rather than breaking the screen. */
export function listFrom<T>(data: T[] | undefined): T[];
/** `data` of a reply whose type is not known: the caller names what its elements are. */
export function listFrom<T>(data: unknown): T[];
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
export function listCall<N extends ListName>(
  name: N,
  fill: (list: ItemOf<N>[]) => void,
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
        // Read as any reply: `data` that is not a list is taken as an empty one.
        next: (reply: ResponseEnvelope) => {
          if (!finish()) return;
          if (success(reply)) fill(listFrom<ItemOf<N>>(reply.data));
          else if (failures === 'toast') void toast.presentToast(refusalText(reply), 'danger');
        },
        error: () => {
          if (finish() && failures === 'toast') void toast.presentToast(FAILURE_TEXT, 'danger');
        },
      });
    },
  };
}
