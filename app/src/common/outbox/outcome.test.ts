/*
 * Checks that retryAfterOf passes on a wait only when an ApiError carries a positive, finite one;
 * zero, negative, NaN, infinite or absent waits, other errors and plain answers give undefined.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/api_helper';
import { retryAfterOf, type SendResult } from './outcome';

/**
 * The 503 plays no part here: retryAfterOf looks at the error's class and its wait, not its
 * status.
 */
const asked = (ms: number | undefined): SendResult => ({ error: new ApiError('status', 'Failed', 503, ms) });

describe('the wait a server asked for', () => {
  it.each<[string, SendResult, number | undefined]>([
    ['90 s', asked(90_000), 90_000],
    ['1 ms', asked(1), 1],
    ['none', asked(undefined), undefined],
    ['0', asked(0), undefined],
    ['a negative wait', asked(-5_000), undefined],
    ['NaN', asked(Number.NaN), undefined],
    ['forever', asked(Number.POSITIVE_INFINITY), undefined],
    ['not from the member API', { error: Object.assign(new Error('x'), { retryAfterMs: 90_000 }) }, undefined],
    ['an answer', { answer: { status: 'failed' } }, undefined],
  ])('%s', (_, result, wait) => {
    expect(retryAfterOf(result)).toBe(wait);
  });
});
