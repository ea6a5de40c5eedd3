/*
 * Checks that decoding and encoding JSON keeps the digits of numbers as written, while everything
 * else behaves as the platform's JSON does. Most cases go round in a circle: source text through
 * parseJson, a look at the value, then stringifyJson and a comparison with the source. JSON.parse
 * serves as the yardstick for texts, flags, nesting and refusals. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isJsonNumber, jsonNumber, parseJson, stringifyJson } from './json';

describe('lossless JSON', () => {
  it.each([
    ['an integer past 2^53', '12345678901234567890'],
    ['a trailing zero', '101.50'],
    ['a whole number written with a fraction', '11.0'],
    ['a negative zero', '-0'],
    ['an exponent as written', '1.5E+3'],
    ['a fraction past double precision', '0.10000000000000000555'],
  ])('keeps %s as its digits, through stringify and back', (_, digits) => {
    // The number stands once as a member and once as a list item, so both places are checked for
    // each sample.
    const value = parseJson(`{"n":${digits},"list":[${digits}]}`) as { n: unknown; list: unknown[] };
    expect(isJsonNumber(value.n)).toBe(true);
    expect(String(value.n)).toBe(digits);
    const written = stringifyJson(value);
    expect(written).toBe(`{"n":${digits},"list":[${digits}]}`);
    expect(parseJson(written)).toEqual(value);
  });

  it('decodes everything else as JSON.parse does, a repeated key keeping its last value', () => {
    const source = '{"s":"Jos\\u00e9 \\"x\\"","t":true,"f":false,"z":null,"o":{"a":[]},"k":1,"k":2}';
    const value = parseJson(source) as Record<string, unknown>;
    // `k` is blanked on both sides because the two parsers differ there by design: JSON.parse
    // gives the plain number 2, parseJson a `JsonNumber` holding "2".
    expect({ ...value, k: undefined }).toEqual({ ...JSON.parse(source), k: undefined });
    expect(value.k).toEqual(jsonNumber('2'));
    expect(parseJson(stringifyJson(value))).toEqual(value);
  });

  it('reads texts as texts, whatever digits, quotes or marks they hold, beside a number kept by its digits', () => {
    // String.raw leaves the backslashes to the JSON parser, so `a` decodes to x"1.50\ with its
    // digits still text. `b` starts with a NUL and holds a colon before a digit, much like the
    // marked numbers of parseMarked.
    const source = String.raw`{"a":"x\"1.50\\","b":"\u0000k:5","c":["-0",101.50],"d\"2":"07"}`;
    const value = parseJson(source) as Record<string, unknown>;
    const plain = JSON.parse(source) as Record<string, unknown>;
    expect([value.a, value.b, value['d"2']]).toEqual([plain.a, plain.b, plain['d"2']]);
    expect(value.c).toEqual(['-0', jsonNumber('101.50')]);
    expect(stringifyJson(value)).toBe(source);
  });

  it.each(['', '{', '{"a":01}', '[1,]', "{'a':1}", '{"a":1} x', 'NaN'])('refuses %j as JSON.parse does', (source) => {
    // Shows first that the sample really is invalid for the platform, so the next line compares
    // like with like.
    expect(() => JSON.parse(source)).toThrow(SyntaxError);
    expect(() => parseJson(source)).toThrow(SyntaxError);
  });

  it('writes plain numbers as JSON.stringify does and refuses a value without a JSON form', () => {
    expect(stringifyJson({ a: 1.5, b: [2], c: undefined })).toBe('{"a":1.5,"b":[2]}');
    expect(() => stringifyJson(undefined)).toThrow(TypeError);
  });

  it.each([
    ['plain numbers only', '{"t":"Room 5, 07:05","n":[7,-12.5,1e-7],"o":{"m":0}}'],
    ['a number kept only by its digits beside them', '{"t":"Room 5","n":[7,101.50]}'],
    ['digits in a text that a number could not be written as', '{"t":"at 07:05","n":[7]}'],
  ])('gives every number as its digits, whichever parser the text needs: %s', (_, source) => {
    const value = parseJson(source);
    const numbers: unknown[] = [];
    const walk = (v: unknown) => {
      // Tested before the object branch: a `JsonNumber` is itself an object, and the walk would
      // otherwise go into it instead of recording its digits.
      if (isJsonNumber(v)) numbers.push(String(v));
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    walk(value);
    // The expected digits come from the source itself: a number directly after ":", "," or "[" and
    // directly before ",", "]" or "}". The 05 of "07:05" follows a colon but ends at a quote, so
    // it is not taken.
    expect(numbers).toEqual(source.match(/(?<=[:,[])-?\d[\d.eE+-]*(?=[,\]}])/g));
    expect(stringifyJson(value)).toBe(source);
  });
});
