import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';

/** Base URL of the contest service: the origin setting (or, when empty, the page's own) + "services/api/". */
export function apiBase(origin: string, pageOrigin: string): string {
  return `${(origin || pageOrigin).replace(/\/+$/, '')}/services/api/`;
}

@Injectable({ providedIn: 'root' })
export class GlobalSettings {
  readonly api = apiBase(environment.apiOrigin, globalThis.location?.origin ?? '');
}
