/*
 * Runs the browser links against a fake window that records every call to open and holds a plain
 * href, so a page shows up as a recorded call and a dial as a changed location.
 */
import { type LinkWindow, telLink, webLinks } from './links';

function fakeWindow() {
  const opened: unknown[][] = [];
  const win: LinkWindow = {
    open: (...args: unknown[]) => opened.push(args),
    location: { href: 'https://app.example.in/contact-us' },
  };
  return { win, opened };
}

describe('links in the browser', () => {
  it('opens a page in a new tab that cannot reach back into the app', async () => {
    const { win, opened } = fakeWindow();
    await webLinks(win).openPage('https://www.example.in/terms');
    expect(opened).toEqual([['https://www.example.in/terms', '_blank', 'noopener']]);
    expect(win.location.href).toBe('https://app.example.in/contact-us');
  });

  // The last row has blanks at both ends and a tab inside, so trimming alone would not give the
  // expected link.
  it.each([
    ['+919876543210', 'tel:+919876543210'],
    ['+91 98765 43210', 'tel:+919876543210'],
    [' +91\t9876543210 ', 'tel:+919876543210'],
  ])('dials %j through the link %j, opening no window', (number, link) => {
    const { win, opened } = fakeWindow();
    webLinks(win).dial(number);
    expect(win.location.href).toBe(link);
    expect(telLink(number)).toBe(link);
    expect(opened).toEqual([]);
  });
});
