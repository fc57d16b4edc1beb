import { describe, expect, it } from 'vitest';
import { formatRupees } from '../src/domain/money-text.js';

describe('money in sentences', () => {
  // The app groups by thousands with two decimals; the player must read the same figure in both.
  it.each([
    [0, '₹0.00'],
    [5, '₹0.05'],
    [99, '₹0.99'],
    [100, '₹1.00'],
    [123_456_70, '₹123,456.70'],
    [10_00_000_00, '₹1,000,000.00'],
    [-12_50, '-₹12.50'],
    [Number.MAX_SAFE_INTEGER, '₹90,071,992,547,409.91'],
  ])('%i paise reads %s', (paise, text) => {
    expect(formatRupees(paise)).toBe(text);
  });
});
