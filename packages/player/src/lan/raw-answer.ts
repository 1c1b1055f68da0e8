import type { Socket } from 'node:net';

/** How long a connection we stopped reading stays open for the client to read our answer. */
export const LINGER_MS = 1_000;

const REFUSAL_REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  423: 'Locked',
  429: 'Too Many Requests',
};

/** The reason phrase of a raw refusal; any status not listed is "Error". */
export function refusalReason(status: number): string {
  return REFUSAL_REASONS[status] ?? 'Error';
}

/**
 * Writes a whole answer on the connection, bypassing the HTTP layer, then closes it: for an
 * answer to a request whose body was left unread, which the connection cannot carry past.
 */
export function writeRawAnswer(
  socket: Socket,
  statusLine: string,
  headers: readonly string[],
  body: Uint8Array,
): Promise<void> {
  if (socket.destroyed || !socket.writable) {
    socket.destroy();
    return Promise.resolve();
  }
  const head = [`HTTP/1.1 ${statusLine}`, ...headers, 'Connection: close', '', ''].join('\r\n');
  // The client is given a moment to read the answer before the unread body makes the system
  // reset the connection. Not waited for, as no answer is: a client that does not read holds
  // only its own connection.
  socket.setTimeout(LINGER_MS, () => socket.destroy());
  socket.write(head);
  socket.end(body);
  return Promise.resolve();
}
