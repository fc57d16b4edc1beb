// Money in the sentences the player reads, written as the app writes it on screen.

const grouped = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * "₹1,000,000.00": the rupee sign, thousands grouped by commas, exactly two decimals. Works on
 * whole paise, so no binary fraction can round a paisa away.
 */
export function formatRupees(paise: number): string {
  const abs = Math.abs(Math.round(paise));
  const text = `₹${grouped(String(Math.trunc(abs / 100)))}.${String(abs % 100).padStart(2, '0')}`;
  return paise < 0 ? `-${text}` : text;
}
