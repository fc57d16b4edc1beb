import { inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { AppLoader } from '../feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../feedback/app-toast';
import { ApiProvider } from './api-provider';
import { type SuccessTest, refusalText } from './calls';
import type { EndpointName, ResponseEnvelope } from './endpoints';

/** For screens that keep a reply whatever it holds (`userDetails`, `nseData`). */
export const anyReply: SuccessTest = () => true;

export interface ReplyCallOptions {
  /** Default: every reply is accepted. */
  success?: SuccessTest;
  /**
   * `call` (default): the loading indicator shows when the call is sent and goes with its outcome.
   * `outcome`: the screen has shown it already (one indicator for several calls, or one shown at
   * creation); every outcome of this call dismisses it. `none`: the call leaves it alone.
   */
  loader?: 'call' | 'outcome' | 'none';
}

/** Sends one request (GET or POST, whichever the endpoint takes); an accepted reply goes to `accepted`. */
export interface ReplyCall {
  get(query: string, accepted: (reply: ResponseEnvelope) => void): void;
  post(body: object, accepted: (reply: ResponseEnvelope) => void): void;
}

/**
 * A screen's call whose reply is not a list. A refused reply shows its message (or the failure
 * text) and a failed call the failure text, both as danger toasts. Call from the screen's
 * injection context, so it uses the screen's own toast and loader.
 */
export function replyCall(name: EndpointName, options: ReplyCallOptions = {}): ReplyCall {
  const api = inject(ApiProvider);
  const toast = inject(AppToast);
  const loader = inject(AppLoader);
  const { success = anyReply, loader: indicator = 'call' } = options;
  const send = (request: Observable<ResponseEnvelope>, accepted: (reply: ResponseEnvelope) => void) => {
    if (indicator === 'call') void loader.presentLoading();
    request.subscribe({
      next: (reply) => {
        if (indicator !== 'none') void loader.dismissLoader();
        if (success(reply)) accepted(reply);
        else void toast.presentToast(refusalText(reply), 'danger');
      },
      error: () => {
        if (indicator !== 'none') void loader.dismissLoader();
        void toast.presentToast(FAILURE_TEXT, 'danger');
      },
    });
  };
  return {
    get: (query, accepted) => send(api.getServiceCall(query, name), accepted),
    post: (body, accepted) => send(api.postServiceCall(body, name), accepted),
  };
}
