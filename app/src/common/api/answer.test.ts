/*
 * Pins how the answer helpers judge decoded values: only the exact text "success" passes, and a
 * decoded number shows the digits it was written with. Numbers are built with jsonNumber because a
 * plain 101.50 would lose its last zero.
 */
import { describe, expect, it } from 'vitest';
import { isSuccess, nonEmpty, text } from './answer';
import { jsonNumber } from './json';

describe('answer envelope', () => {
  it.each([
    ['success', true],
    ['Success', false],
    ['SUCCESS', false],
    [' success', false],
    [undefined, false],
  ])('status %j is success: %s', (status, expected) => {
    expect(isSuccess({ status })).toBe(expected);
  });

  it.each([
    ['a text as itself', 'Pune', 'Pune'],
    ['a number as its digits', 1234, '1234'],
    ['a decoded number as the digits written', jsonNumber('101.50'), '101.50'],
    ['a list with its numbers as written', [jsonNumber('11.0'), 'x'], '[11.0,"x"]'],
    ['a missing member as "null"', undefined, 'null'],
    ['a JSON null as "null"', null, 'null'],
    ['a boolean', true, 'true'],
  ])('shows %s', (_, value, shown) => {
    expect(text(value)).toBe(shown);
  });

  it('counts only lists with an element as non-empty', () => {
    // The object and the text fail as well, because nonEmpty asks Array.isArray before length.
    expect([[], undefined, {}, 'x'].map(nonEmpty)).toEqual([false, false, false, false]);
    expect(nonEmpty([{}])).toBe(true);
  });
});
