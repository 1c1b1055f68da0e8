import type { PollFailure } from './poll-result.js';

/** What a system error code means, for the codes a cloud call meets most. */
const CODE_WORDS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ECONNABORTED: 'connection aborted',
  EHOSTUNREACH: 'host unreachable',
  EHOSTDOWN: 'host down',
  ENETUNREACH: 'network unreachable',
  ENETDOWN: 'network down',
  EPIPE: 'connection closed',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_SOCKET: 'connection closed',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
};

/** "connection refused (ECONNREFUSED)", or the fallback with the code when it has no words. */
function withCode(words: string, code: string | undefined): string {
  if (code === undefined) return words;
  const known = CODE_WORDS[code];
  return known === undefined ? `${words} (${code})` : `${known} (${code})`;
}

/** A failed cloud call in a few English words, for the terminal and the diagnostics trail. */
export function failureWords(failure: PollFailure): string {
  switch (failure.kind) {
    case 'timeout':
      return 'no answer in time';
    case 'tls':
      return withCode('TLS handshake failed (certificate, or the clock is wrong)', failure.code);
    case 'dns':
      return failure.code === undefined ? 'host name not found' : `host name not found (${failure.code})`;
    case 'network':
      return withCode('network error', failure.code);
    case 'unreadable':
      return 'the answer is not readable (an error page?)';
    case 'refused':
      return `refused (HTTP ${failure.status}): ${failure.message.trim()}`;
    case 'bad_answer':
      return `unexpected answer (HTTP ${failure.status})`;
    case 'server_error':
      return `server error (HTTP ${failure.status})`;
    case 'too_large':
      return 'the answer is larger than any content could be';
    case 'bad_shape':
      return `the answer is malformed at ${failure.field || 'its content'}`;
    case 'unsendable_secret':
      return 'the device secret cannot be sent as a header';
    case 'not_registered':
      return 'not registered';
    case 'other':
      return withCode('connection failed', failure.code);
  }
}
