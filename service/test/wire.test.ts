import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dateTime, dateTimeWriter } from '../src/routes/wire.js';

describe('date-times written in bulk', () => {
  // Kolkata has one offset; New York and Lord Howe (a 30-minute shift) change theirs in the year.
  const zones = ['Asia/Kolkata', 'America/New_York', 'Australia/Lord_Howe', 'UTC'];

  it('write every instant as dateTime does, across offset changes and within one second', () => {
    // Before 1942 Kolkata's offset had seconds in it (local mean times), a path of its own.
    const instant = fc.oneof(
      fc.integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2028, 0, 1) }),
      fc.integer({ min: Date.UTC(1880, 0, 1), max: Date.UTC(1950, 0, 1) }),
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...zones),
        fc.array(instant, { minLength: 1, maxLength: 50 }),
        (tz, times) => {
          const write = dateTimeWriter(tz);
          for (const ms of times) expect(write(new Date(ms))).toBe(dateTime(new Date(ms), tz));
        },
      ),
    );
  });

  it.each([
    // The minute New York springs forward, and the last second before it.
    ['America/New_York', '2026-03-08T06:59:59.900Z', '2026-03-08 01:59:59'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08 03:00:00'],
    ['Asia/Kolkata', '2026-03-16T03:30:00.999Z', '2026-03-16 09:00:00'],
  ])('in %s writes %s as %s', (tz, iso, text) => {
    const write = dateTimeWriter(tz);
    expect([write(new Date(iso)), write(new Date(iso))]).toEqual([text, text]);
  });
});
