import { afterEach, expect, it, vi } from 'vitest';

import { nowMicros } from './clock.js';

afterEach(() => vi.useRealTimers());

it('follows the wall clock in microseconds, also when it is set back', () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  const before = nowMicros();
  expect(Math.floor(before / 1000)).toBe(Date.parse('2026-06-01T12:00:00Z'));
  vi.setSystemTime(new Date('2026-06-01T11:50:00Z'));
  const after = nowMicros();
  expect(before - after).toBeGreaterThan(599_000_000);
  expect(nowMicros()).toBeGreaterThan(after);
});
