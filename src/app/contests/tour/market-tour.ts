import type { TourOverlayLoader, TourStepOptions } from '../../core/tour/tour';

/**
 * The Market tab's tour: the header logo, then the first card's name, live price, chevron and
 * information button (the last is there only when the first contest has notes).
 */
export const MARKET_TOUR_STEPS: readonly TourStepOptions[] = [
  {
    anchorId: 'step1',
    placement: 'bottom',
    content: 'Hi and welcome to bexquil tour. You can skip this tour by clicking on the top right button.',
  },
  {
    anchorId: 'step10',
    placement: 'bottom',
    content: "It's the name of the company whose contest is live.",
  },
  {
    anchorId: 'step20',
    placement: 'bottom',
    content: "It's the current shareprice of the company whose contest is live.",
  },
  {
    anchorId: 'step30',
    placement: 'top',
    content:
      "Here you can check today's and historical trend of the stock price of the company in the form of graph. You can see the leaderboard and prize pool of each contest.",
  },
  {
    anchorId: 'step50',
    placement: 'bottom',
    content:
      "Here, after studying the market, you have to estimate today's closing (i.e 3:30 PM) share price of company.",
  },
];

/** Most players see the tour once: its overlay loads when a tour first starts, not with the tab. */
export const loadTourOverlay: TourOverlayLoader = () =>
  import('./tour-overlay').then((m) => m.TourOverlayComponent);
