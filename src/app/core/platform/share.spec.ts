/*
 * Checks that browser sharing hands exactly one page to its links, and that the ampersand,
 * question mark and spaces in the text come back unchanged from that page's single query
 * parameter.
 */
import { FakeLinks } from '../../../testing/fakes';
import { webSharing } from './share';

describe('sharing in the browser', () => {
  it('opens WhatsApp with the whole text encoded into its link', async () => {
    const links = new FakeLinks();
    const text = 'Join me & win, https://example.in/app?ref=1, Join with my invite code 9876543210';
    await webSharing(links).shareText(text);
    expect(links.pages).toHaveLength(1);
    const url = new URL(links.pages[0]!);
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(text);
  });
});
