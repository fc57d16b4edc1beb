import { inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { AppLoader } from '../feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../feedback/app-toast';
import { ApiProvider } from './api-provider';
import { type Accepted, type SuccessTest, refusalText } from './calls';
import type {
  BodyOf,
  EndpointName,
  GetName,
  GetReply,
  PostName,
  PostReply,
  ResponseEnvelope,
} from './endpoints';

/** For screens that keep a reply whatever it holds (`userDetails`, `nseData`). */
export const anyReply = (_reply: ResponseEnvelope): _reply is ResponseEnvelope => true;

export interface ReplyCallOptions<A extends ResponseEnvelope = ResponseEnvelope> {
  /** Default: every reply is accepted. */
  success?: SuccessTest<A>;
  /**
   * `call` (default): the loading indicator shows when the call is sent and goes with its outcome.
   * `outcome`: the screen has shown it already (one indicator for several calls, or one shown at
   * creation); every outcome of this call dismisses it. `none`: the call leaves it alone.
   */
  loader?: 'call' | 'outcome' | 'none';
}

/**
 * Sends one request (GET or POST, whichever the endpoint takes); an accepted reply goes to
 * `accepted`, typed as that endpoint's reply as far as the success test lets it through.
 */
export type ReplyCall<
  N extends EndpointName,
  A extends ResponseEnvelope = ResponseEnvelope,
> = (N extends GetName
  ? { get(query: string, accepted: (reply: Accepted<GetReply<N>, A>) => void): void }
  : unknown) &
  (N extends PostName
    ? { post(body: BodyOf<N>, accepted: (reply: Accepted<PostReply<N>, A>) => void): void }
    : unknown);

/**
 * A screen's call whose reply is not a list. A refused reply shows its message (or the failure
 * text) and a failed call the failure text, both as danger toasts. Call from the screen's
 * injection context, so it uses the screen's own toast and loader.
 */
export function replyCall<N extends EndpointName, A extends ResponseEnvelope = ResponseEnvelope>(
  name: N,
  options: ReplyCallOptions<A> = {},
): ReplyCall<N, A> {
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
  // Only the methods the endpoint takes are on the type; the service answers the others 405.
  const call = {
    get: (query: string, accepted: (reply: ResponseEnvelope) => void) =>
      send(api.getServiceCall(query, name as N & GetName), accepted),
    post: (body: BodyOf<N & PostName>, accepted: (reply: ResponseEnvelope) => void) =>
      send(api.postServiceCall(body, name as N & PostName), accepted),
  };
  return call as unknown as ReplyCall<N, A>;
}
