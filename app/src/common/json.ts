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
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/**
 * Encodes a value as JSON text, writing each `JsonNumber` with its digits as they were read, so
 * `parseJson(stringifyJson(value))` gives back the same value. Plain numbers are written as JSON.stringify
 * writes them. Throws a TypeError for a value that has no JSON form (undefined, a function).
 */
export function stringifyJson(value: unknown): string {
  const written = stringify(value);
  if (written === undefined) throw new TypeError('The value has no JSON form');
  return written;
}
