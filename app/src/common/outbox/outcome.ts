import { type Answer, isSuccess, text } from '../api/answer';
import { ApiError } from '../api/api_helper';

/**
 * What the end of one send says about the write:
 * - waiting: it never left the phone, or the server said it did not act; send it again later;
 * - unconfirmed: it may have reached the server; look for it before sending it again;
 * - sent: the server has it;
 * - refused: the server's verdict; never sent again by itself.
 */
export type Outcome = 'waiting' | 'unconfirmed' | 'sent' | 'refused';

/**
 * How far a failure reaches: `queue` holds every write (the network or the whole server is out),
 * `item` backs off this write alone (one endpoint or one answer is at fault).
 */
export type Scope = 'queue' | 'item';

/** `offlineBefore`: the platform knew there was no network before the request would have left. */
export type SendResult = { answer: Answer } | { error: unknown; offlineBefore?: boolean };

export interface OutcomeRow {
  when: string;
  test: (r: SendResult) => boolean;
  outcome: Outcome;
  scope?: Scope;
}

/** The one table of outcomes: each row a kind of ending, what it means for the write, and how far it reaches. */
export const outcomeTable: readonly OutcomeRow[] = [
  {
    when: 'the platform knew it was offline before it left',
    test: (r) => 'error' in r && r.offlineBefore === true,
    outcome: 'waiting',
    scope: 'queue',
  },
  // A server that sheds load says when to come back, and does not act on what it shed.
  {
    when: 'the server shed it and said when to come back (503 or 429 with Retry-After)',
    test: (r) => [429, 503].includes(statusOf(r)) && retryAfterOf(r) !== undefined,
    outcome: 'waiting',
    scope: 'queue',
  },
  { when: 'the server said too many (429)', test: (r) => statusOf(r) === 429, outcome: 'waiting', scope: 'queue' },
  {
    when: 'the server said too early or too slow (408, 425)',
    test: (r) => [408, 425].includes(statusOf(r)),
    outcome: 'waiting',
    scope: 'item',
  },
  // Without Retry-After nothing says the server did not act on it.
  { when: 'the server is overloaded (503)', test: (r) => statusOf(r) === 503, outcome: 'unconfirmed', scope: 'queue' },
  {
    when: 'no connection to the server could be made',
    test: (r) => kindOf(r) === 'unsent',
    outcome: 'waiting',
    scope: 'queue',
  },
  // The request had left: the platform learning of the lost network afterwards says nothing of where it got.
  {
    when: 'the connection broke after it left',
    test: (r) => kindOf(r) === 'network' || kindOf(r) === 'offline',
    outcome: 'unconfirmed',
    scope: 'queue',
  },
  { when: 'the time limit passed', test: (r) => kindOf(r) === 'timeout', outcome: 'unconfirmed', scope: 'queue' },
  { when: 'another server error (5xx)', test: (r) => statusOf(r) >= 500, outcome: 'unconfirmed', scope: 'item' },
  { when: 'the server refused the request (4xx)', test: (r) => statusOf(r) >= 400, outcome: 'refused' },
  {
    when: 'an answer that is not a JSON object',
    test: (r) => kindOf(r) === 'answer',
    outcome: 'unconfirmed',
    scope: 'item',
  },
  { when: 'status "success"', test: (r) => 'answer' in r && isSuccess(r.answer), outcome: 'sent' },
  { when: 'any other status', test: (r) => 'answer' in r, outcome: 'refused' },
];

// Whatever the table does not know may have reached the server.
const unknown: OutcomeRow = { when: 'an unknown failure', test: () => true, outcome: 'unconfirmed', scope: 'item' };

export function outcomeRow(result: SendResult): OutcomeRow {
  return outcomeTable.find((row) => row.test(result)) ?? unknown;
}

export function outcomeOf(result: SendResult): Outcome {
  return outcomeRow(result).outcome;
}

/** The wait the server asked for with Retry-After, when it did. */
export function retryAfterOf(result: SendResult): number | undefined {
  if (!('error' in result) || !(result.error instanceof ApiError)) return undefined;
  const ms = result.error.retryAfterMs;
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** The message a refusal carries: the server's msg, or what the app tells for a refused request. */
export function refusalText(result: SendResult, failureText: (error: unknown) => string): string {
  return 'answer' in result ? text(result.answer.msg) : failureText(result.error);
}

function kindOf(result: SendResult): string | undefined {
  return 'error' in result && result.error instanceof ApiError ? result.error.kind : undefined;
}

/** The HTTP status a status failure carried; 0 for any other ending. */
export function statusOf(result: SendResult): number {
  return 'error' in result && result.error instanceof ApiError && result.error.kind === 'status'
    ? (result.error.statusCode ?? 0)
    : 0;
}
