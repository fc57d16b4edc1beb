/*
 * Checks the card's side and corner against exact pixel values, for a 300 × 100 card on a 400 ×
 * 800 screen; the last test narrows the screen.
 */
import type { TourPlacement } from '../../core/tour/tour';
import { type Box, type CardPlace, placeCard } from './tour-placement';

describe('placeCard', () => {
  const screen = { width: 400, height: 800 };
  const card = { width: 300, height: 100 };
  // The default left and width put the element's centre at 200, so a centred card starts at 200 −
  // 150 = 50.
  const box = (top: number, height: number, left = 150, width = 100): Box => ({ top, left, width, height });

  // box(60, 700) fits neither side: below would start at 772, above at −52. The 60 px above beat
  // the 40 below, and −52 is raised to 8.
  it.each<[string, Box | null, TourPlacement, CardPlace]>([
    ['below, as asked, 12 px under it', box(100, 20), 'bottom', { side: 'bottom', top: 132, left: 50 }],
    ['above, as asked, 12 px over it', box(300, 20), 'top', { side: 'top', top: 188, left: 50 }],
    ['above when there is no room below', box(720, 40), 'bottom', { side: 'top', top: 608, left: 50 }],
    ['below when there is no room above', box(50, 30), 'top', { side: 'bottom', top: 92, left: 50 }],
    [
      'on the roomier side, kept on screen, when it fits on neither',
      box(60, 700),
      'bottom',
      { side: 'top', top: 8, left: 50 },
    ],
    ['away from the left edge', box(100, 20, 0, 40), 'bottom', { side: 'bottom', top: 132, left: 8 }],
    ['away from the right edge', box(100, 20, 380, 20), 'bottom', { side: 'bottom', top: 132, left: 92 }],
    ['mid-screen for a step without an element', null, 'bottom', { side: 'middle', top: 350, left: 50 }],
  ])('puts the card %s', (_, target, preferred, expected) => {
    expect(placeCard(target, card, screen, preferred)).toEqual(expected);
  });

  it('keeps a card wider than the screen at its left margin', () => {
    // The upper limit is 280 − 300 − 8 = −28, so the low limit of 8 wins.
    expect(placeCard(box(100, 20), card, { width: 280, height: 800 }, 'bottom').left).toBe(8);
  });
});
