// ISO-8601 dates and date-times as the NAS login record may carry them: calendar, ordinal and week dates in
// the basic and the extended format, a date alone (down to the month or the year), and a time down to the
// hour with a decimal fraction on its last part, "24:00" for the end of a day, a leap second, and an offset
// or none (then local time).

const MICROS_PER_MS = 1000;
const MICROS_PER_SECOND = 1_000_000;

/** Year, month (1 to 12) and day of a date; undefined for an impossible one. */
type CalendarDate = readonly [year: number, month: number, day: number];

// Years beyond four digits carry a sign and only in the extended format, where the hyphens keep them apart.
const YEAR = '([+-]\\d{4,6}|\\d{4})';

interface DateForm {
  readonly pattern: RegExp;
  /** Whether a time may follow: a date-time needs a complete date. */
  readonly complete: boolean;
  readonly date: (parts: readonly string[]) => CalendarDate | undefined;
}

const DATE_FORMS: readonly DateForm[] = [
  { pattern: new RegExp(`^${YEAR}-(\\d{2})-(\\d{2})$`), complete: true, date: calendar },
  { pattern: /^(\d{4})(\d{2})(\d{2})$/, complete: true, date: calendar },
  { pattern: new RegExp(`^${YEAR}-(\\d{3})$`), complete: true, date: ordinal },
  { pattern: /^(\d{4})(\d{3})$/, complete: true, date: ordinal },
  { pattern: new RegExp(`^${YEAR}-W(\\d{2})-(\\d)$`), complete: true, date: week },
  { pattern: /^(\d{4})W(\d{2})(\d)$/, complete: true, date: week },
  { pattern: new RegExp(`^${YEAR}-W(\\d{2})$`), complete: false, date: (p) => week([p[0]!, p[1]!, '1']) },
  { pattern: /^(\d{4})W(\d{2})$/, complete: false, date: (p) => week([p[0]!, p[1]!, '1']) },
  { pattern: new RegExp(`^${YEAR}-(\\d{2})$`), complete: false, date: (p) => calendar([p[0]!, p[1]!, '01']) },
  { pattern: new RegExp(`^${YEAR}$`), complete: false, date: (p) => calendar([p[0]!, '01', '01']) },
];

// hh, hh:mm, hh:mm:ss (extended) or hhmm, hhmmss (basic), a fraction of the last part, then the offset.
const TIME = /^(\d{2})(?::(\d{2})(?::(\d{2}))?|(\d{2})(\d{2})?)?(?:[.,](\d+))?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Microseconds since the epoch of an ISO-8601 date or date-time ("2025-03-01T08:15:00.123456Z",
 * "2025-03-01", "20250301T0815+0100", "2025-W09-6"); a date or time without an offset is local time, a date
 * alone its local midnight. Undefined for any other text or an impossible date or time.
 */
export function parseIsoDateTime(text: string): number | undefined {
  const separator = text.search(/[Tt ]/);
  const dateText = separator === -1 ? text : text.slice(0, separator);
  const timeText = separator === -1 ? undefined : text.slice(separator + 1);
  const form = DATE_FORMS.find((candidate) => candidate.pattern.test(dateText));
  if (form === undefined || (timeText !== undefined && !form.complete)) return undefined;
  const date = form.date(form.pattern.exec(dateText)!.slice(1));
  if (date === undefined) return undefined;
  const time = timeText === undefined ? MIDNIGHT : timeOfDay(timeText);
  if (time === undefined) return undefined;
  const [year, month, day] = date;
  let millis: number;
  if (time.offsetMinutes === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    // Hour 24 and second 60 roll over into the next day and minute.
    local.setHours(time.hour, time.minute, time.second, 0);
    millis = local.getTime();
  } else {
    millis = utcMidnight(year, month, day) + ((time.hour * 60 + time.minute) * 60 + time.second) * 1000;
    millis -= time.offsetMinutes * 60_000;
  }
  if (!Number.isFinite(millis)) return undefined;
  return millis * MICROS_PER_MS + time.micros;
}

interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly micros: number;
  /** Undefined for local time. */
  readonly offsetMinutes: number | undefined;
}

const MIDNIGHT: TimeOfDay = { hour: 0, minute: 0, second: 0, micros: 0, offsetMinutes: undefined };

function timeOfDay(text: string): TimeOfDay | undefined {
  const match = TIME.exec(text);
  if (match === null) return undefined;
  const [, hourText, extendedMinute, extendedSecond, basicMinute, basicSecond, fraction, zone] = match;
  const minuteText = extendedMinute ?? basicMinute;
  const secondText = extendedSecond ?? basicSecond;
  const hour = Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  let second = secondText === undefined ? 0 : Number(secondText);
  let micros = 0;
  if (fraction !== undefined) {
    if (secondText !== undefined) {
      micros = Number(fraction.padEnd(6, '0').slice(0, 6));
    } else {
      // A fraction of an hour or a minute: whole seconds, then what remains in microseconds.
      const unitMicros = (minuteText === undefined ? 3600 : 60) * MICROS_PER_SECOND;
      const total = Math.round(Number(`0.${fraction}`) * unitMicros);
      second = Math.floor(total / MICROS_PER_SECOND);
      micros = total % MICROS_PER_SECOND;
    }
  }
  const endOfDay = hour === 24 && minute === 0 && second === 0 && micros === 0;
  if ((hour > 23 && !endOfDay) || minute > 59) return undefined;
  // A fraction of an hour or a minute spans up to 3599 seconds; a written second is at most 60 (a leap
  // second, only in the last minute of an hour).
  if (secondText !== undefined && (second > 60 || (second === 60 && minute !== 59))) return undefined;
  const offsetMinutes = zone === undefined ? undefined : zoneMinutes(zone);
  if (offsetMinutes === null) return undefined;
  return { hour, minute, second, micros, offsetMinutes };
}

/** Minutes east of UTC; null for an impossible offset. */
function zoneMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const match = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
  const hours = Number(match[2]);
  const minutes = Number(match[3] ?? '0');
  if (hours > 23 || minutes > 59) return null;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function utcMidnight(year: number, month: number, day: number): number {
  // Date.UTC reads years 0 to 99 as 1900 to 1999; setUTCFullYear does not.
  return new Date(0).setUTCFullYear(year, month - 1, day);
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMidnight(year, month + 1, 0)).getUTCDate();
}

function calendar(parts: readonly string[]): CalendarDate | undefined {
  const [year, month, day] = parts.map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return [year, month, day];
}

/** The date `days` after 1 January of `year` (day 0 being 1 January). */
function dayOfYear(year: number, days: number): CalendarDate {
  const date = new Date(utcMidnight(year, 1, 1 + days));
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
}

function ordinal(parts: readonly string[]): CalendarDate | undefined {
  const [year, day] = parts.map(Number) as [number, number];
  const length = daysInMonth(year, 2) === 29 ? 366 : 365;
  if (day < 1 || day > length) return undefined;
  return dayOfYear(year, day - 1);
}

/** Monday 1 to Sunday 7. */
function isoWeekday(year: number, month: number, day: number): number {
  return new Date(utcMidnight(year, month, day)).getUTCDay() || 7;
}

function week(parts: readonly string[]): CalendarDate | undefined {
  const [year, weekNumber, weekday] = parts.map(Number) as [number, number, number];
  // Week 1 holds the year's first Thursday; a year has 53 weeks when it starts on a Thursday, or on a
  // Wednesday in a leap year.
  const firstDay = isoWeekday(year, 1, 1);
  const leap = daysInMonth(year, 2) === 29;
  const weeks = firstDay === 4 || (leap && firstDay === 3) ? 53 : 52;
  if (weekNumber < 1 || weekNumber > weeks || weekday < 1 || weekday > 7) return undefined;
  // Monday of week 1 lies up to three days before or after 1 January.
  const mondayOfWeekOne = firstDay <= 4 ? 1 - firstDay : 8 - firstDay;
  return dayOfYear(year, mondayOfWeekOne + (weekNumber - 1) * 7 + weekday - 1);
}
