/** One record of an answer list: a decoded JSON object read by key. */
export type AnswerRecord = Record<string, unknown>;

import { isJsonNumber, stringifyJson } from './json';

/** The member API's answer envelope. Lists are kept as decoded; nothing is assumed about them. */
export interface Answer {
  readonly status?: unknown;
  readonly msg?: unknown;
  readonly data?: unknown;
  readonly data1?: unknown;
  readonly data2?: unknown;
}

/**
 * A value's text form: a JSON text as itself, a JSON number as the digits the answer wrote, anything
 * absent or null as "null", other values as JSON writes them.
 */
export function text(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return value.toString();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}

/** Exactly "success"; "Success" or "SUCCESS" fail. */
export function isSuccess(answer: Answer): boolean {
  return text(answer.status) === 'success';
}

/** The list as records when it holds at least one element. */
export function nonEmpty(list: unknown): list is AnswerRecord[] {
  return Array.isArray(list) && list.length > 0;
}

/** The list as decoded, or undefined when the answer has none. */
export function records(list: unknown): AnswerRecord[] | undefined {
  return Array.isArray(list) ? (list as AnswerRecord[]) : undefined;
}

/** A list of records: an array each of whose entries is a JSON object. */
export function isRecordList(list: unknown): list is AnswerRecord[] {
  return (
    Array.isArray(list) && list.every((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
  );
}

/** A list a screen can do without: absent, null, or a list of records. */
export function isRecordListOrNone(list: unknown): boolean {
  return list === undefined || list === null || isRecordList(list);
}

/** A record member the screen needs; its absence fails the exchange. */
export function first(list: unknown, what: string): AnswerRecord {
  if (!nonEmpty(list) || typeof list[0] !== 'object' || list[0] === null) throw new AnswerShapeError(what);
  return list[0];
}

export class AnswerShapeError extends Error {
  constructor(what: string) {
    super(`Answer lacks ${what}`);
    this.name = 'AnswerShapeError';
  }
}
