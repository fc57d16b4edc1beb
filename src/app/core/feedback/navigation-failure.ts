import { EnvironmentInjector, Injector, inject } from '@angular/core';
import type { NavigationError } from '@angular/router';

type ToastCode = typeof import('./app-toast');
let toastCode: Promise<ToastCode> | null = null;

/**
 * The toast's code stays out of the first bundle; fetch it at start-up, while the service is
 * there to send it, so a failure later can still be told. A failed fetch is tried again next time.
 */
export function loadFailureToast(): Promise<ToastCode> {
  toastCode ??= import('./app-toast').catch((err: unknown) => {
    toastCode = null;
    throw err;
  });
  return toastCode;
}

/**
 * The router's error handler: a screen whose code did not arrive (the service has stopped) or
 * that failed to start is reported like a failed call, and the current screen stays.
 */
export function navigationFailed(failure: NavigationError): void {
  const injector = inject(EnvironmentInjector);
  const error: unknown = failure.error;
  console.error(error);
  console.error(
    `navigation to ${failure.url} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  loadFailureToast()
    .then(({ AppToast, FAILURE_TEXT }) =>
      Injector.create({ providers: [AppToast], parent: injector })
        .get(AppToast)
        .presentToast(FAILURE_TEXT, 'danger'),
    )
    // Not even the toast could load: the lines above are all there is.
    .catch(() => undefined);
}
