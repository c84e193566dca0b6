// The failure types of the whole system. Their `name`s are shown to users (the start-up diagnostic, the
// migration failure screen), so each one sets it explicitly instead of relying on the class name.

/** A refused state. Its text form is "Bad state: " followed by the message. */
export class StateError extends Error {
  override readonly name: string = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Bad input, a bad reply or bad evidence. */
export class FormatError extends Error {
  override readonly name: string = 'FormatError';
}

/** An argument outside what an operation accepts; names the argument and carries its value. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, invalidValue: unknown, reason = 'Invalid value') {
    super(`Invalid argument (${argumentName}): ${reason}: ${describeValue(invalidValue)}`);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

/** An integer argument outside its inclusive range; names the argument, the value and the range. */
export class RangeArgumentError extends ArgumentError {
  override readonly name: string = 'RangeError';

  constructor(argumentName: string, invalidValue: number, min: number, max: number) {
    super(argumentName, invalidValue, `Not in inclusive range ${min}..${max}`);
  }
}

/** A value of the wrong type in a record, row or document. */
export class TypeMismatchError extends TypeError {
  override readonly name: string = 'TypeMismatchError';
}

/** A step that did not finish before its deadline; carries the deadline when the step had one of its own. */
export class TimeoutError extends Error {
  override readonly name: string = 'TimeoutError';

  constructor(
    message: string,
    readonly deadlineMs?: number,
  ) {
    super(message);
  }
}

/** A failure of the read-only synchronisation family; its message is the sentence the user reads. */
export class SyncPreviewFailure extends Error {
  override readonly name: string = 'SyncPreviewFailure';
}

/**
 * A connection that failed below HTTP (the host's name not found, the connection refused, reset or timed
 * out, the certificate refused): one sentence naming the cause and the host. `code` is the system's code.
 */
export class NetworkFailure extends Error {
  override readonly name: string = 'NetworkFailure';

  constructor(
    message: string,
    readonly host: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** The type name shown for a failure: the error's `name`, or the JavaScript type of a thrown non-error. */
export function failureTypeName(failure: unknown): string {
  if (failure instanceof Error) return failure.name;
  if (failure === null) return 'null';
  return typeof failure;
}

/**
 * The text form of a failure as screens and log lines show it whole: "Bad state: <message>" for a state
 * error, "<name>: <message>" for other errors.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof StateError) return failure.toString();
  if (failure instanceof Error)
    return failure.message === '' ? failure.name : `${failure.name}: ${failure.message}`;
  return String(failure);
}

/** The message alone, as notices show it after their prefix. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
