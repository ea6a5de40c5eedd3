import { isLosslessNumber, LosslessNumber } from 'lossless-json';

/** A JSON number kept as the text the answer wrote it in: `101.50` stays "101.50", not 101.5. */
export type JsonNumber = LosslessNumber;

export function isJsonNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value);
}

/** A number as the digits it is written with (what `parseJson` makes of it). */
export function jsonNumber(digits: string): JsonNumber {
  return new LosslessNumber(digits);
}

/**
 * Decodes JSON text as JSON.parse does, but every number becomes a `JsonNumber` holding its digits as
 * written, so no digit is lost to floating point. A repeated key keeps its last value, as JSON.parse does.
 * Throws a SyntaxError for text that is not JSON.
 */
export function parseJson(text: string): unknown {
  if (plainNumbersOnly(text)) return withJsonNumbers(JSON.parse(text));
  if (nativeSource) return JSON.parse(text, keepDigits);
  return parseMarked(text);
}

/**
 * Whether every number in the text is written as JavaScript writes that number back (`7`, `-12.5`, but
 * not `101.50`, `11.0`, `-0`, `1E3` or 20 digits): then the platform's plain parser, ten times faster than
 * any that keeps each number's text, loses no digit, and each number's text is its own String().
 */
function plainNumbersOnly(text: string): boolean {
  // Every number stands at the start or after ":", "[" or ","; so may a text's digits ("Room 5, 07"),
  // which at worst send the text to the slower parser.
  const numbers = /(?:^|[:,[])\s*(-?\d[\d.eE+-]*)/g;
  for (let found = numbers.exec(text); found !== null; found = numbers.exec(text))
    if (String(Number(found[1])) !== found[1]) return false;
  return true;
}

/** The value with every number as a `JsonNumber` of its digits, as the other parsers give it. */
function withJsonNumbers(value: unknown): unknown {
  if (typeof value === 'number') return new LosslessNumber(String(value));
  if (value === null || typeof value !== 'object') return value;
  const holder = value as Record<string, unknown>;
  for (const key of Object.keys(holder)) {
    const member = holder[key];
    if (typeof member === 'number') holder[key] = new LosslessNumber(String(member));
    else if (member !== null && typeof member === 'object') withJsonNumbers(member);
  }
  return value;
}

// The browser's own parser, where it tells a reviver each number's source text (Chromium 114, Safari
// 18.4): many times faster than one written in JavaScript, so a list of thousands decodes within a frame.
type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;
const keepDigits: SourceReviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined ? new LosslessNumber(context.source) : value;
const nativeSource = (() => {
  try {
    let told: string | undefined;
    (JSON.parse as (text: string, reviver: SourceReviver) => unknown)('1.50', (_k, _v, context) => {
      told = context?.source;
    });
    return told === '1.50';
  } catch {
    return false;
  }
})();

// Older engines tell no source: each number of the text is handed to JSON.parse as a text of its digits
// behind a mark the answer cannot know (a NUL and a random word the text does not hold), and made a
// `JsonNumber` as it comes back. JSON.parse still judges the text, so what it refuses is refused.
const stringOrNumber = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
function parseMarked(text: string): unknown {
  let word = '';
  while (word === '' || text.includes(word)) word = Math.random().toString(36).slice(2, 10);
  const mark = `\u0000${word}:`;
  const marked = text.replace(stringOrNumber, (token) => (token.startsWith('"') ? token : `"\\u0000${word}:${token}"`));
  return JSON.parse(marked, (_key, value) =>
    typeof value === 'string' && value.startsWith(mark) ? new LosslessNumber(value.slice(mark.length)) : value,
  );
}

type RawJson = (text: string) => unknown;
const rawJson = (JSON as unknown as { rawJSON?: RawJson }).rawJSON;
const writeDigits = (_key: string, value: unknown) =>
  isLosslessNumber(value) && rawJson ? rawJson(value.value) : value;

/**
 * Encodes a value as JSON text, writing each `JsonNumber` with its digits as they were read, so
 * `parseJson(stringifyJson(value))` gives back the same value. Plain numbers are written as JSON.stringify
 * writes them. Throws a TypeError for a value that has no JSON form (undefined, a function).
 */
export function stringifyJson(value: unknown): string {
  const written = rawJson ? JSON.stringify(value, writeDigits) : writeWithDigits(value);
  if (written === undefined) throw new TypeError('The value has no JSON form');
  return written;
}

// Where the engine cannot write raw JSON: the value written member by member, each number by its digits.
function writeWithDigits(value: unknown): string | undefined {
  if (isLosslessNumber(value)) return value.value;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const own = value as { toJSON?: () => unknown };
  if (typeof own.toJSON === 'function') return writeWithDigits(own.toJSON());
  if (Array.isArray(value)) return `[${value.map((item) => writeWithDigits(item) ?? 'null').join(',')}]`;
  const members = Object.entries(value).flatMap(([key, member]) => {
    const written = writeWithDigits(member);
    return written === undefined ? [] : [`${JSON.stringify(key)}:${written}`];
  });
  return `{${members.join(',')}}`;
}
