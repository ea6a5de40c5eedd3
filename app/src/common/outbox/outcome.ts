import { type Answer, isSuccess, text } from '../answer';
import { ApiError } from '../api_helper';

/**
 * What the end of one send says about the write:
 * - waiting: it never left the phone; send it again later;
 * - unconfirmed: it may have reached the server; look for it before sending it again;
 * - sent: the server has it;
 * - refused: the server's verdict; never sent again by itself.
 */
export type Outcome = 'waiting' | 'unconfirmed' | 'sent' | 'refused';

export type SendResult = { answer: Answer } | { error: unknown };

/** The one table of outcomes: each row a kind of ending and what it means for the write. */
export const outcomeTable: readonly { when: string; test: (r: SendResult) => boolean; outcome: Outcome }[] = [
  { when: 'the platform knew it was offline', test: (r) => kindOf(r) === 'offline', outcome: 'waiting' },
  {
    when: 'the server said too early or too many',
    test: (r) => [408, 425, 429].includes(codeOf(r)),
    outcome: 'waiting',
  },
  { when: 'the connection broke', test: (r) => kindOf(r) === 'network', outcome: 'unconfirmed' },
  { when: 'the time limit passed', test: (r) => kindOf(r) === 'timeout', outcome: 'unconfirmed' },
  { when: 'a server error (5xx)', test: (r) => codeOf(r) >= 500, outcome: 'unconfirmed' },
  { when: 'the server refused the request (4xx)', test: (r) => codeOf(r) >= 400, outcome: 'refused' },
  { when: 'an answer that is not a JSON object', test: (r) => kindOf(r) === 'answer', outcome: 'unconfirmed' },
  { when: 'status "success"', test: (r) => 'answer' in r && isSuccess(r.answer), outcome: 'sent' },
  { when: 'any other status', test: (r) => 'answer' in r, outcome: 'refused' },
];

export function outcomeOf(result: SendResult): Outcome {
  // Whatever the table does not know may have reached the server.
  return outcomeTable.find((row) => row.test(result))?.outcome ?? 'unconfirmed';
}

/** The message a refusal carries: the server's msg, or what the app tells for a refused request. */
export function refusalText(result: SendResult, failureText: (error: unknown) => string): string {
  return 'answer' in result ? text(result.answer.msg) : failureText(result.error);
}

function kindOf(result: SendResult): string | undefined {
  return 'error' in result && result.error instanceof ApiError ? result.error.kind : undefined;
}

function codeOf(result: SendResult): number {
  return 'error' in result && result.error instanceof ApiError && result.error.kind === 'status'
    ? (result.error.statusCode ?? 0)
    : 0;
}
