import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** A short text answer; HEAD gets the headers only. */
export function plain(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/** Answers a refused upgrade on the raw socket, then drops the connection. */
export function refuse(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

const CLIENT_GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'EPIPE', 'ECONNRESET']);

/** Whether a failed reply only means the reader went away (a seek, a closed page). */
export function isClientGone(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'code' in error && CLIENT_GONE.has(String(error.code))
  );
}
