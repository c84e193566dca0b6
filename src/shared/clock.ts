// Times are integer microseconds since the epoch, held in a `number` (exact up to 2^53, far past 2200).

/** A source of the current time; operations that follow time rules take one so tests can set the time. */
export interface Clock {
  nowMicros(): number;
}

let last = 0;

/**
 * The wall-clock time in microseconds. It follows the system clock, also when that is set back (offline
 * sign-in must see that); only within one millisecond does it never step back.
 */
export function nowMicros(): number {
  // Date.now() has milliseconds only; the high-resolution timer supplies the microseconds within one.
  const millis = Date.now();
  let value = millis * 1000 + Number((process.hrtime.bigint() / 1000n) % 1000n);
  if (Math.floor(last / 1000) === millis && value <= last) value = Math.min(last + 1, millis * 1000 + 999);
  last = value;
  return value;
}

export const systemClock: Clock = { nowMicros };

/** A clock that reads a time the caller sets, for tests of time rules. */
export class ManualClock implements Clock {
  constructor(public micros: number) {}

  nowMicros(): number {
    return this.micros;
  }

  advanceSeconds(seconds: number): void {
    this.micros += Math.round(seconds * 1_000_000);
  }
}

/** Local date and time, ISO-8601 extended, no zone: milliseconds always, microseconds when not zero. */
export function localIsoTime(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const extra = micros % 1000;
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${extra === 0 ? '' : pad(extra, 3)}`
  );
}

/** UTC date and time, ISO-8601 extended with all six digits of the microseconds and a trailing "Z". */
export function utcIsoTime(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const fraction = String(micros - millis * 1000).padStart(3, '0');
  return `${new Date(millis).toISOString().slice(0, 23)}${fraction}Z`;
}
