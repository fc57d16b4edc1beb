import type { TourPlacement } from '../../core/tour/tour';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in viewport pixels, as `getBoundingClientRect` gives it. */
export interface Box extends Size {
  readonly top: number;
  readonly left: number;
}

/** Where the step card goes: beside its element ('top', 'bottom'), or mid-screen when it has none. */
export interface CardPlace {
  readonly side: TourPlacement | 'middle';
  readonly top: number;
  readonly left: number;
}

/** Space between the element and its card. */
export const CARD_GAP = 12;
/** The card keeps this far from the screen's edges. */
export const SCREEN_MARGIN = 8;

const clamp = (value: number, low: number, high: number) =>
  Math.max(low, Math.min(value, Math.max(low, high)));

/**
 * Puts the card on the side the step asks for when it fits there, else on the other side when
 * that fits, else on the roomier side, kept on screen. Horizontally it centres on the element
 * as far as the screen's edges allow.
 */
export function placeCard(target: Box | null, card: Size, screen: Size, preferred: TourPlacement): CardPlace {
  if (!target) {
    return {
      side: 'middle',
      top: clamp(
        (screen.height - card.height) / 2,
        SCREEN_MARGIN,
        screen.height - card.height - SCREEN_MARGIN,
      ),
      left: clamp((screen.width - card.width) / 2, SCREEN_MARGIN, screen.width - card.width - SCREEN_MARGIN),
    };
  }
  const below = target.top + target.height + CARD_GAP;
  const above = target.top - CARD_GAP - card.height;
  const fits: Record<TourPlacement, boolean> = {
    bottom: below + card.height <= screen.height - SCREEN_MARGIN,
    top: above >= SCREEN_MARGIN,
  };
  const other: TourPlacement = preferred === 'bottom' ? 'top' : 'bottom';
  let side: TourPlacement;
  if (fits[preferred]) side = preferred;
  else if (fits[other]) side = other;
  else side = screen.height - (target.top + target.height) >= target.top ? 'bottom' : 'top';
  const top = clamp(
    side === 'bottom' ? below : above,
    SCREEN_MARGIN,
    screen.height - card.height - SCREEN_MARGIN,
  );
  const left = clamp(
    target.left + target.width / 2 - card.width / 2,
    SCREEN_MARGIN,
    screen.width - card.width - SCREEN_MARGIN,
  );
  return { side, top, left };
}

export const sameBox = (a: Box | null, b: Box | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.top === b.top &&
    a.left === b.left &&
    a.width === b.width &&
    a.height === b.height);

export const sameSize = (a: Size, b: Size): boolean => a.width === b.width && a.height === b.height;
