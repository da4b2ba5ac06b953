/*
 * Runs the progress rule over a table of finished and total counts and compares the whole returned
 * view. The rows sit on both sides of the message limits at 50 and 90 percent, and also cover
 * rounding, more writes than the total, and a total that is zero or undefined.
 */
import { describe, expect, it } from 'vitest';
import { PROGRESS_MESSAGES, progress } from './progress';

const { start, middle, end } = PROGRESS_MESSAGES;

describe('progress rule', () => {
  it.each([
    { done: 0, total: 8, inserted: 0, message: start, margin: 10 },
    { done: 3, total: 8, inserted: '37.50', message: start, margin: 10 },
    { done: 4, total: 8, inserted: '50.00', message: middle, margin: 30 },
    { done: 1, total: 3, inserted: '33.33', message: start, margin: 10 },
    { done: 2, total: 3, inserted: '66.67', message: middle, margin: 30 },
    { done: 9, total: 10, inserted: '90.00', message: end, margin: 30 },
    { done: 8, total: 8, inserted: 100, message: end, margin: 30 },
    { done: 12, total: 8, inserted: 100, message: end, margin: 30 },
    // 1999/2000 is 99.95 and 19999/20000 rounds to 100.00: capped at 100, not "100.00".
    { done: 1999, total: 2000, inserted: '99.95', message: end, margin: 30 },
    { done: 19999, total: 20000, inserted: 100, message: end, margin: 30 },
    { done: 1, total: 10000, inserted: '0.01', message: start, margin: 10 },
    { done: 1, total: 100000, inserted: 0, message: start, margin: 10 },
    { done: 5, total: 0, inserted: 0, message: start, margin: 10 },
    { done: 0, total: 0, inserted: 0, message: start, margin: 10 },
    { done: 3, total: undefined, inserted: 0, message: start, margin: 10 },
  ])('$done of $total', ({ done, total, inserted, message, margin }) => {
    // The comparison keeps strings and numbers apart: a partial percentage must be text such as
    // '50.00', while the ends 0 and 100 must be plain numbers.
    expect(progress(done, total)).toEqual({ inserted, insertedMessage: message, marginLoading: margin });
  });
});
