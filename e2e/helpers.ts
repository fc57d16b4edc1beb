import type { Page } from '@playwright/test';
import { accepted } from './fixtures';

/** A service time ("YYYY-MM-DD hh:mm:ss") as seconds, for comparing a contest's end with now. */
export const seconds = (text: string) => new Date(text.replace(' ', 'T')).getTime() / 1000;

/** The data of one signed-in GET to the service, after checking the reply was accepted. */
export async function call<T>(page: Page, token: string, name: string, query = ''): Promise<T> {
  const res = await page.request.get(`/services/api/${name}?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await accepted<T>(res)).data;
}
