/*
 * Checks the clock module under a faked Date: a wall clock that is set back, and the six-digit UTC
 * text.
 */
import { afterEach, expect, it, vi } from 'vitest';

import { nowMicros, utcIsoTime } from './clock.js';

afterEach(() => vi.useRealTimers());

it('follows the wall clock in microseconds, also when it is set back', () => {
  // Faking Date alone leaves the high-resolution timer real, so the microseconds within the
  // millisecond still vary.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  const before = nowMicros();
  expect(Math.floor(before / 1000)).toBe(Date.parse('2026-06-01T12:00:00Z'));
  vi.setSystemTime(new Date('2026-06-01T11:50:00Z'));
  const after = nowMicros();
  // Ten minutes back is 600,000,000 microseconds, give or take 999 for that varying part.
  expect(before - after).toBeGreaterThan(599_000_000);
  expect(nowMicros()).toBeGreaterThan(after);
});

// The value ending in 7 covers the padding: ".000" from the milliseconds, then "007".
it.each([
  [Date.parse('2026-03-01T09:30:00Z') * 1000 + 123_456, '2026-03-01T09:30:00.123456Z'],
  [Date.parse('2026-03-01T09:30:00Z') * 1000 + 7, '2026-03-01T09:30:00.000007Z'],
  [0, '1970-01-01T00:00:00.000000Z'],
])('writes %i microseconds in UTC as %s', (micros, text) => {
  expect(utcIsoTime(micros)).toBe(text);
});
