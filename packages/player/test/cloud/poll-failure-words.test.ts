/*
 * Checks the words failureWords gives a failure: a known code gets its own phrase with the code in
 * brackets, an unknown network code falls back to the general phrase, and the cloud's message is
 * trimmed and put after the HTTP status.
 */
import { describe, expect, it } from 'vitest';
import { failureWords } from '../../src/cloud/poll-failure-words.js';
import type { PollFailure } from '../../src/cloud/poll-result.js';

describe('failureWords', () => {
  it.each<[PollFailure, string]>([
    [{ kind: 'network', code: 'ECONNREFUSED' }, 'connection refused (ECONNREFUSED)'],
    [{ kind: 'network', code: 'EHOSTUNREACH' }, 'host unreachable (EHOSTUNREACH)'],
    [{ kind: 'network', code: 'EWHATEVER' }, 'network error (EWHATEVER)'],
    [{ kind: 'network' }, 'network error'],
    [{ kind: 'dns', code: 'ENOTFOUND' }, 'host name not found (ENOTFOUND)'],
    [{ kind: 'timeout' }, 'no answer in time'],
    [{ kind: 'refused', status: 403, message: ' 裝置驗證失敗 ' }, 'refused (HTTP 403): 裝置驗證失敗'],
  ])('%j reads "%s"', (failure, words) => {
    expect(failureWords(failure)).toBe(words);
  });
});
