/*
 * Checks parseIsoDateTime against two tables, one of texts it must read and one of texts it must
 * refuse with undefined. Expected values are built with JavaScript's own Date in microseconds
 * since the epoch. Texts with an offset are compared through utc, those without through local, so
 * the suite does not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';

import { parseIsoDateTime } from './iso_date_time.js';

/**
 * Months count from 0 as in Date.UTC, so 2 is March; the factor 1000 turns milliseconds into
 * microseconds.
 */
const utc = (...parts: [number, number, number, number?, number?, number?]) => Date.UTC(...parts) * 1000;
const local = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime() * 1000;

describe('ISO-8601 dates and date-times', () => {
  // An offset is subtracted: 08:15:00.5+01:30 is 06:45 UTC plus 500,000 microseconds. A fraction
  // belongs to the last written part, so T08.25 is a quarter of an hour, 08:15. Digits past the
  // sixth are cut, not rounded.
  it.each([
    // Extended and basic calendar date-times, fractions and offsets.
    ['2025-03-01T08:15:00Z', utc(2025, 2, 1, 8, 15)],
    ['2025-03-01T08:15:00.123456Z', utc(2025, 2, 1, 8, 15) + 123_456],
    ['2025-03-01T08:15:00,1234567z', utc(2025, 2, 1, 8, 15) + 123_456],
    ['2025-03-01T08:15:00.5+01:30', utc(2025, 2, 1, 6, 45) + 500_000],
    ['2024-02-29T23:59:59-0800', utc(2024, 2, 1, 7, 59, 59)],
    ['20250301T081500Z', utc(2025, 2, 1, 8, 15)],
    ['20250301T0815+01', utc(2025, 2, 1, 7, 15)],
    ['2025-03-01t08Z', utc(2025, 2, 1, 8)],
    ['2025-03-01T08.25Z', utc(2025, 2, 1, 8, 15)],
    ['2025-03-01T08:15.5Z', utc(2025, 2, 1, 8, 15, 30)],
    ['2025-03-01T24:00:00Z', utc(2025, 2, 2)],
    ['2016-12-31T23:59:60Z', utc(2017, 0, 1)],
    // Without an offset: local time; a date alone: its local midnight.
    ['2025-03-01 08:15', local(2025, 2, 1, 8, 15)],
    ['2025-03-01T08', local(2025, 2, 1, 8)],
    ['2025-03-01', local(2025, 2, 1)],
    ['20250301', local(2025, 2, 1)],
    ['2025-03', local(2025, 2, 1)],
    ['2025', local(2025, 0, 1)],
    // Ordinal and week dates (2025 starts on a Wednesday; 2020 has 53 weeks).
    ['2025-060', local(2025, 2, 1)],
    ['2024-366T12:00Z', utc(2024, 11, 31, 12)],
    ['2025-W09-6', local(2025, 2, 1)],
    ['2025W096T08:15Z', utc(2025, 2, 1, 8, 15)],
    ['2025-W01-1', local(2024, 11, 30)],
    ['2020-W53-7', local(2021, 0, 3)],
    ['2025-W09', local(2025, 1, 24)],
    ['+012025-03-01T00:00Z', utc(2025, 2, 1) + Date.UTC(12025, 0, 1) * 1000 - utc(2025, 0, 1)],
    ['0099-03-01T00:00:00Z', new Date(0).setUTCFullYear(99, 2, 1) * 1000],
  ])('reads %j', (text, micros) => {
    expect(parseIsoDateTime(text)).toBe(micros);
  });

  // Near misses of accepted forms: second 60 needs minute 59, hour 24 needs zeros after it, and
  // 202503 has six digits, which no basic form takes.
  it.each([
    '2025-02-29T00:00:00Z',
    '2025-13-01T00:00:00Z',
    '2025-03-01T24:00:01Z',
    '2025-03-01T24:30Z',
    '2025-03-01T08:60Z',
    '2025-03-01T08:15:60Z',
    '2025-03-01T08:15+24:00',
    '2025-000T00:00Z',
    '2025-366',
    '2025-W53-1',
    '2025-W09-8',
    '2025-03T08:00Z',
    '2025-W09T08:00Z',
    '202503',
    '2025-03-01T',
    '2025-03-01T08:1',
    'Sat, 01 Mar 2025 08:15:00 GMT',
    'yesterday',
    '',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
