import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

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
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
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
  const written = rawJson ? JSON.stringify(value, writeDigits) : stringify(value);
  if (written === undefined) throw new TypeError('The value has no JSON form');
  return written;
}
