import { inject } from '@angular/core';
import { ApiProvider } from '../core/api/api-provider';
import type { EndpointName } from '../core/api/endpoints';
import { AppLoader } from '../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../core/feedback/app-toast';
import { listOf } from './ticket-card/ticket';

/**
 * Sends a list GET under the loader and hands the list to `fill` when the service reports no error;
 * otherwise a danger toast with the service's message or the failure text. The loader goes away on
 * every outcome, but an outcome `wanted` turns down (an outdated request) changes nothing else.
 */
export type ListLoad = <T>(
  name: EndpointName,
  query: string,
  fill: (list: T[]) => void,
  wanted?: () => boolean,
) => void;

/** The screen's list loader; call from the screen's injection context, so it uses the screen's toast and loader. */
export function listLoader(): ListLoad {
  const api = inject(ApiProvider);
  const toast = inject(AppToast);
  const loader = inject(AppLoader);
  return <T>(name: EndpointName, query: string, fill: (list: T[]) => void, wanted = () => true) => {
    void loader.presentLoading();
    api.getServiceCall(query, name).subscribe({
      next: (reply) => {
        void loader.dismissLoader();
        if (!wanted()) return;
        if (reply.error === false) fill(listOf<T>(reply.data));
        else void toast.presentToast(reply.message ?? FAILURE_TEXT, 'danger');
      },
      error: () => {
        void loader.dismissLoader();
        if (wanted()) void toast.presentToast(FAILURE_TEXT, 'danger');
      },
    });
  };
}
