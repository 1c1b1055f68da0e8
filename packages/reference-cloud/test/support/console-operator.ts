import { expect } from 'vitest';
import { writeOperatorPassword } from '../../src/operator-password.js';
import { ffprobeMedia } from '../../src/media-probe.js';
import { json, type CloudsUnderTest } from './cloud-under-test.js';

// An operator signed in to the console of a cloud under test, calling its API as the page does:
// the session cookie and the CSRF token on every call.

export const PASSWORD = 'correct horse battery';

export type Call = Omit<RequestInit, 'headers'> & { readonly headers?: Record<string, string> };

export interface Operator {
  readonly url: string;
  readonly dataDir: string;
  call(path: string, init?: Call): Promise<Response>;
  post(path: string, body: unknown): Promise<Response>;
}

/** A cloud with the real ffprobe, and an operator signed in to it. */
export async function signedIn(
  startCloud: CloudsUnderTest['startCloud'],
  options: { mediaLimitBytes?: number } = {},
): Promise<Operator> {
  const { url, dataDir } = await startCloud({ probeMedia: ffprobeMedia, ...options });
  await writeOperatorPassword(dataDir, PASSWORD);
  const answer = await fetch(`${url}/console/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = String((await json(answer))['csrf']);
  const call = (path: string, init: Call = {}): Promise<Response> =>
    fetch(`${url}/console/api/${path}`, {
      ...init,
      headers: { cookie, 'x-csrf-token': csrf, ...init.headers },
    });
  return {
    url,
    dataDir,
    call,
    post: (path, body) =>
      call(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
  };
}

export async function begin(op: Operator, name: string, bytes: number): Promise<Response> {
  return op.post('media/uploads', { name, bytes });
}

export function put(op: Operator, id: string, offset: number, piece: Buffer): Promise<Response> {
  return op.call(`media/uploads/${id}?offset=${offset}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: new Uint8Array(piece),
  });
}

/** The whole file in pieces of `piece` bytes; answers the finishing call. */
export async function upload(
  op: Operator,
  name: string,
  data: Buffer,
  piece = data.length,
): Promise<Response> {
  const begun = await begin(op, name, data.length);
  expect(begun.status).toBe(200);
  const id = String((await json(begun))['upload_id']);
  for (let at = 0; at < data.length; at += piece) {
    expect((await put(op, id, at, data.subarray(at, at + piece))).status).toBe(200);
  }
  return op.post(`media/uploads/${id}/done`, {});
}
