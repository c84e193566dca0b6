// The project's one JSON module. Stored and wire formats depend on key order and on whether a number was
// written as an integer, and plain JSON.parse loses both (integer-like keys jump to the front of an object;
// 3.0 reads as 3). So the reader returns insertion-ordered Maps and keeps integers apart from numbers written
// with a fraction or an exponent, and every fingerprint comes from the canonical writer below.

import { FormatError, TypeMismatchError } from './errors.js';

/** A number written with a fraction or an exponent ("3.0", "1e2"), never an integer for our formats. */
export class JsonDecimal {
  constructor(readonly value: number) {}

  toString(): string {
    return decimalText(this.value);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | number | JsonDecimal | JsonValue[] | JsonObject;

/** What the writers accept: JSON values, plain objects, and records with a `toJson()` method. */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | JsonDecimal
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { toJson(): JsonWritable }
  | { readonly [key: string]: JsonWritable };

export interface JsonReadOptions {
  /** Accept (and drop) one leading U+FEFF. Off by default: formats that say nothing refuse a BOM. */
  allowBom?: boolean;
}

const MAX_DEPTH = 512;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes strict UTF-8 (an invalid sequence is a format error). */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError('The text is not valid UTF-8.');
  }
}

/** Reads a JSON document from UTF-8 bytes. */
export function readJsonBytes(bytes: Uint8Array, options: JsonReadOptions = {}): JsonValue {
  return readJson(decodeUtf8(bytes), options);
}

/** Reads a JSON document; integers are safe `number`s, other numbers are `JsonDecimal`s, objects are Maps. */
export function readJson(text: string, options: JsonReadOptions = {}): JsonValue {
  let start = 0;
  if (options.allowBom === true && text.charCodeAt(0) === 0xfeff) start = 1;
  const parser = new Parser(text, start);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.index !== text.length) parser.fail('unexpected text after the document');
  return value;
}

class Parser {
  constructor(
    private readonly text: string,
    public index: number,
  ) {}

  fail(what: string): never {
    throw new FormatError(`Invalid JSON at offset ${this.index}: ${what}.`);
  }

  skipSpace(): void {
    const text = this.text;
    let i = this.index;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.index = i;
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nesting is too deep');
    const c = this.text.charCodeAt(this.index);
    switch (c) {
      case 0x7b:
        return this.object(depth);
      case 0x5b:
        return this.array(depth);
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        if (Number.isNaN(c)) this.fail('unexpected end of text');
        this.fail(`unexpected character ${JSON.stringify(this.text[this.index])}`);
    }
  }

  private literal<T>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.index)) this.fail('unexpected word');
    this.index += word.length;
    return result;
  }

  private object(depth: number): JsonObject {
    const result: JsonObject = new Map();
    this.index++;
    this.skipSpace();
    if (this.text.charCodeAt(this.index) === 0x7d) {
      this.index++;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.index) !== 0x22) this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.index) !== 0x3a) this.fail('expected ":"');
      this.index++;
      this.skipSpace();
      result.set(key, this.value(depth + 1));
      this.skipSpace();
      const c = this.text.charCodeAt(this.index);
      this.index++;
      if (c === 0x7d) return result;
      if (c !== 0x2c) {
        this.index--;
        this.fail('expected "," or "}"');
      }
      this.skipSpace();
    }
  }

  private array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.index++;
    this.skipSpace();
    if (this.text.charCodeAt(this.index) === 0x5d) {
      this.index++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth + 1));
      this.skipSpace();
      const c = this.text.charCodeAt(this.index);
      this.index++;
      if (c === 0x5d) return result;
      if (c !== 0x2c) {
        this.index--;
        this.fail('expected "," or "]"');
      }
      this.skipSpace();
    }
  }

  private string(): string {
    // Most strings hold no escape and no control character: found by the engine's own searches, they are
    // a slice of the text. Any other string is read character by character below.
    const text = this.text;
    const begin = this.index + 1;
    const end = text.indexOf('"', begin);
    if (end >= 0) {
      const piece = text.slice(begin, end);
      if (piece.indexOf('\\') < 0 && !CONTROL_CHARACTER.test(piece)) {
        this.index = end + 1;
        return piece;
      }
    }
    return this.escapedString();
  }

  private escapedString(): string {
    const text = this.text;
    let i = this.index + 1;
    let chunkStart = i;
    // Pieces are joined in bounded groups: appending each escape to one growing string would keep a rope node
    // per escape alive, many times the size of the text.
    const out = new PieceBuffer();
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out.push(text.slice(chunkStart, i));
        this.index = i + 1;
        return out.text();
      }
      if (c === 0x5c) {
        if (i > chunkStart) out.push(text.slice(chunkStart, i));
        const e = text.charCodeAt(i + 1);
        const simple = e < 0x80 ? SIMPLE_ESCAPES[e] : undefined;
        if (simple !== undefined) {
          out.push(simple);
        } else if (e === 0x75) {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.index = i;
            this.fail('invalid \\u escape');
          }
          out.push(String.fromCharCode(parseInt(hex, 16)));
          i += 4;
        } else {
          this.index = i;
          this.fail('invalid escape');
        }
        i += 2;
        chunkStart = i;
        continue;
      }
      if (Number.isNaN(c)) {
        this.index = i;
        this.fail('unterminated string');
      }
      if (c < 0x20) {
        this.index = i;
        this.fail('control character in string');
      }
      i++;
    }
  }

  private number(): number | JsonDecimal {
    const text = this.text;
    const start = this.index;
    let i = start;
    let integral = true;
    if (text.charCodeAt(i) === 0x2d) i++;
    const first = text.charCodeAt(i);
    if (first === 0x30) {
      i++;
    } else if (first >= 0x31 && first <= 0x39) {
      while (isDigit(text.charCodeAt(i))) i++;
    } else {
      this.index = i;
      this.fail('invalid number');
    }
    if (text.charCodeAt(i) === 0x2e) {
      integral = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.index = i;
        this.fail('invalid number');
      }
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      integral = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.index = i;
        this.fail('invalid number');
      }
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const token = text.slice(start, i);
    const value = Number(token);
    if (integral) {
      if (!Number.isSafeInteger(value)) {
        this.fail(`integer ${excerpt(token)} is outside the supported range`);
      }
      this.index = i;
      return value === 0 ? 0 : value;
    }
    if (!Number.isFinite(value)) this.fail(`number ${excerpt(token)} is out of range`);
    this.index = i;
    return new JsonDecimal(value);
  }
}

/** The one-character escapes of a JSON string, by the code of the character after the backslash. */
const SIMPLE_ESCAPES: (string | undefined)[] = [];
SIMPLE_ESCAPES[0x22] = '"';
SIMPLE_ESCAPES[0x5c] = '\\';
SIMPLE_ESCAPES[0x2f] = '/';
SIMPLE_ESCAPES[0x62] = '\b';
SIMPLE_ESCAPES[0x66] = '\f';
SIMPLE_ESCAPES[0x6e] = '\n';
SIMPLE_ESCAPES[0x72] = '\r';
SIMPLE_ESCAPES[0x74] = '\t';

const PIECES_PER_GROUP = 4096;

// eslint-disable-next-line no-control-regex -- a string may not hold these unescaped
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** Collects a string's pieces; every group of pieces becomes one flat string, and the groups are joined once. */
class PieceBuffer {
  private pieces: string[] = [];
  private groups: string[] = [];

  push(piece: string): void {
    this.pieces.push(piece);
    if (this.pieces.length === PIECES_PER_GROUP) {
      this.groups.push(this.pieces.join(''));
      this.pieces = [];
    }
  }

  text(): string {
    const last = this.pieces.join('');
    if (this.groups.length === 0) return last;
    this.groups.push(last);
    return this.groups.join('');
  }
}

/** A bounded prefix of input quoted in an error sentence, so that a huge token gives a short message. */
function excerpt(token: string): string {
  return token.length <= EXCERPT_LENGTH
    ? token
    : `${token.slice(0, EXCERPT_LENGTH)}… (${token.length} characters)`;
}

const EXCERPT_LENGTH = 40;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function decimalText(value: number): string {
  // A decimal keeps a visible fraction so that it reads back as a decimal, never as an integer.
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

// --- writers ----------------------------------------------------------------------------------------

export interface JsonWriteOptions {
  /** Spaces per level; compact when absent or 0. */
  indent?: number;
}

/** Writes a value as JSON, keeping the order of Maps (and of plain objects' own keys). */
export function writeJson(value: JsonWritable, options: JsonWriteOptions = {}): string {
  const indent = options.indent ?? 0;
  return write(value, indent, '', false, new Set(), 0);
}

/** The canonical form: Map keys (texts only) sorted by UTF-16 code units at every depth, lists kept in order. */
export function canonicalForm(value: JsonWritable): JsonValue {
  return canonical(value, new Set(), 0);
}

function canonical(value: JsonWritable, ancestors: Set<object>, depth: number): JsonValue {
  checkDepth(depth);
  const v = unwrap(value);
  if (v instanceof Map || isPlainObject(v) || Array.isArray(v)) {
    enter(v, ancestors);
    try {
      if (Array.isArray(v)) return v.map((item: JsonWritable) => canonical(item, ancestors, depth + 1));
      const entries = objectEntries(v);
      entries.sort(compareEntries);
      const result: JsonObject = new Map();
      for (const [key, item] of entries) result.set(key, canonical(item, ancestors, depth + 1));
      return result;
    } finally {
      ancestors.delete(v);
    }
  }
  return checkLeaf(v) as JsonValue;
}

/** The writers' depth limit is the reader's, so whatever is written can be read back. */
function checkDepth(depth: number): void {
  if (depth > MAX_DEPTH) throw new FormatError('The document is nested too deeply to write as JSON.');
}

/** Marks a container as being written; one that holds itself is refused before the stack overflows. */
function enter(container: object, ancestors: Set<object>): void {
  if (ancestors.has(container))
    throw new FormatError('The document contains itself and cannot be written as JSON.');
  ancestors.add(container);
}

/** The canonical JSON text: compact, keys sorted at every depth. Fingerprints are taken from this text. */
export function canonicalJson(value: JsonWritable): string {
  return write(value, 0, '', true, new Set(), 0);
}

function write(
  value: JsonWritable,
  indent: number,
  pad: string,
  sorted: boolean,
  ancestors: Set<object>,
  depth: number,
): string {
  checkDepth(depth);
  const v = unwrap(value);
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return quote(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return numberText(v);
  }
  if (v instanceof JsonDecimal) return numberText(v.value, true);
  const isArray = Array.isArray(v);
  if (!isArray && !(v instanceof Map) && !isPlainObject(v)) {
    throw new TypeMismatchError(`A value of type ${describe(v)} cannot be written as JSON.`);
  }
  const inner = indent > 0 ? pad + ' '.repeat(indent) : '';
  const open = indent > 0 ? '\n' + inner : '';
  const close = indent > 0 ? '\n' + pad : '';
  const separator = indent > 0 ? ',\n' + inner : ',';
  const item = (entry: JsonWritable) => write(entry, indent, inner, sorted, ancestors, depth + 1);
  enter(v as object, ancestors);
  try {
    if (isArray) {
      if (v.length === 0) return '[]';
      return `[${open}${(v as JsonWritable[]).map(item).join(separator)}${close}]`;
    }
    const entries = objectEntries(v);
    if (sorted) entries.sort(compareEntries);
    if (entries.length === 0) return '{}';
    const colon = indent > 0 ? ': ' : ':';
    const parts = entries.map(([key, entry]) => quote(key) + colon + item(entry));
    return `{${open}${parts.join(separator)}${close}}`;
  } finally {
    ancestors.delete(v as object);
  }
}

function unwrap(value: JsonWritable): unknown {
  let v: unknown = value;
  for (let guard = 0; guard < 8; guard++) {
    if (v !== null && typeof v === 'object' && !(v instanceof Map) && !Array.isArray(v)) {
      const toJson = (v as { toJson?: unknown }).toJson;
      if (typeof toJson === 'function') {
        v = (toJson as () => unknown).call(v);
        continue;
      }
    }
    return v;
  }
  return v;
}

function objectEntries(v: unknown): [string, JsonWritable][] {
  if (v instanceof Map) {
    const entries: [string, JsonWritable][] = [];
    for (const [key, item] of v as Map<unknown, JsonWritable>) {
      if (typeof key !== 'string') {
        throw new TypeMismatchError(`A JSON object key must be a text, not ${describe(key)}.`);
      }
      entries.push([key, item]);
    }
    return entries;
  }
  return Object.entries(v as Record<string, JsonWritable>).filter(([, item]) => item !== undefined);
}

function compareEntries(a: [string, JsonWritable], b: [string, JsonWritable]): number {
  // String comparison in JavaScript is by UTF-16 code units: exactly the canonical order.
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

function isPlainObject(v: unknown): v is Record<string, JsonWritable> {
  if (v === null || typeof v !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function checkLeaf(v: unknown): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || v instanceof JsonDecimal) return v;
  if (typeof v === 'number') {
    numberText(v);
    return v;
  }
  throw new TypeMismatchError(`A value of type ${describe(v)} cannot be written as JSON.`);
}

function numberText(value: number, decimal = false): string {
  if (!Number.isFinite(value))
    throw new FormatError('A number that is not finite cannot be written as JSON.');
  if (decimal) return decimalText(value);
  if (Number.isInteger(value)) {
    if (!Number.isSafeInteger(value)) {
      throw new FormatError(`The integer ${value} is outside the range that can be written exactly.`);
    }
    return Object.is(value, -0) ? '0' : String(value);
  }
  return String(value);
}

/**
 * A JSON string literal. JSON.stringify escapes exactly what the canonical form asks: the quotation mark,
 * the backslash, \b \t \n \f \r, other controls as lower-case \u00xx and lone surrogates as lower-case \uxxxx.
 */
export function quote(text: string): string {
  return JSON.stringify(text);
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'undefined';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}

// --- reading helpers ---------------------------------------------------------------------------------

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** True for a number written as an integer (a `JsonDecimal` never is). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
