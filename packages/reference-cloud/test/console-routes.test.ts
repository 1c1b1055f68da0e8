/*
 * Talks to the console's HTTP interface with bare fetch calls, so status codes, headers and
 * cookies are checked exactly as a client receives them. Most tests start a cloud, write a
 * password file into its data directory and then sign in through one small helper; some leave the
 * password out or damage it on purpose. The last test also plays a device, which has to register
 * and finish an upload before the console can list it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PASSWORD_FILE, writeOperatorPassword } from '../src/operator-password.js';
import { cloudsUnderTest, json, register } from './support/cloud-under-test.js';

// The console's HTTP edges without a browser: what a sign-in sends and refuses, what the API
// answers without a session, and which uploads it reads back.

const { startCloud } = cloudsUnderTest();
const PASSWORD = 'correct horse battery';

/**
 * Extra headers are spread last, so a case can replace the JSON content type as well as add an
 * origin.
 */
function signIn(url: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${url}/console/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

describe('the console API', () => {
  it('sets a Secure cookie when the cloud is reached through https', async () => {
    // The test itself connects over plain http, so the Secure attribute follows from the
    // configured public address, not from the connection.
    const { url, dataDir } = await startCloud({ publicBaseUrl: 'https://cloud.example.com' });
    await writeOperatorPassword(dataDir, PASSWORD);
    const answer = await signIn(url, JSON.stringify({ password: PASSWORD }), {
      origin: 'https://cloud.example.com',
    });
    expect(answer.status).toBe(200);
    // Max-Age is seven days in seconds: 7 × 86,400 = 604,800. The path keeps the cookie from being
    // sent outside /console.
    expect(answer.headers.get('set-cookie')).toMatch(
      /^plovan_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=604800; Secure$/,
    );
  });

  // The first two rows carry the right password, so only the origin or the content type can be the
  // reason for refusing them. The last two are well-formed JSON that lacks a usable password, and
  // get 401 like a failed sign-in.
  it.each([
    [
      'from another site',
      JSON.stringify({ password: PASSWORD }),
      { origin: 'http://elsewhere.example' },
      403,
    ],
    ['as a plain form', `password=${PASSWORD}`, { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['without a password', JSON.stringify({}), {}, 401],
    ['with a number for a password', JSON.stringify({ password: 1234 }), {}, 401],
  ])('refuses a sign-in %s', async (_, body, headers, status) => {
    const { url, dataDir } = await startCloud();
    await writeOperatorPassword(dataDir, PASSWORD);
    const answer = await signIn(url, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('says so when the password file is damaged, and lets no one in', async () => {
    const { url, dataDir } = await startCloud();
    // JSON without its closing brace. It is answered as a server error, not as a wrong password,
    // and the message names the command that sets a new one.
    await writeFile(join(dataDir, PASSWORD_FILE), '{"scheme":"scrypt"');
    const answer = await signIn(url, JSON.stringify({ password: PASSWORD }));
    expect(answer.status).toBe(500);
    expect((await json(answer))['message']).toContain('plovan cloud passwd');
  });

  it('answers every call but the session question with 401 before signing in', async () => {
    const { url } = await startCloud();
    // No device is registered here, so a lookup would find nothing; 401 shows that the session is
    // checked first.
    for (const path of ['devices', 'devices/dev-a', 'devices/dev-a/uploads/1']) {
      expect((await fetch(`${url}/console/api/${path}`)).status).toBe(401);
    }
    expect((await fetch(`${url}/console/api/devices/dev-a/flags`, { method: 'POST' })).status).toBe(401);
    // No password file was written, which is why password_set is false as well.
    expect(await json(await fetch(`${url}/console/api/session`))).toEqual({
      signed_in: false,
      password_set: false,
    });
  });

  it('reads back screenshots and logs but not restored media', async () => {
    const { url, dataDir } = await startCloud();
    await writeOperatorPassword(dataDir, PASSWORD);
    const secret = await register(url, 'dev-a');
    // No content type is set, because fetch has to write the multipart boundary into that header
    // itself.
    const restore = await fetch(`${url}/web/signage/restore_chunk`, {
      method: 'POST',
      headers: { 'x-device-secret': secret },
      body: (() => {
        const form = new FormData();
        form.set('device_id', 'dev-a');
        // The completing request must repeat this upload id, and its total of 1 matches the single
        // chunk with index 0.
        form.set('upload_id', '0000000a0001');
        form.set('chunk_index', '0');
        form.set('chunk', new Blob([Buffer.from('media bytes')]), 'chunk');
        return form;
      })(),
    });
    expect(restore.status).toBe(200);
    const complete = await fetch(`${url}/web/signage/restore_complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-device-secret': secret },
      body: new URLSearchParams({
        device_id: 'dev-a',
        upload_id: '0000000a0001',
        media_id: '10',
        total_chunks: '1',
      }),
    });
    expect(complete.status).toBe(200);
    const signedIn = await signIn(url, JSON.stringify({ password: PASSWORD }));
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const detail = await json(await fetch(`${url}/console/api/devices/dev-a`, { headers: { cookie } }));
    const uploads = detail['uploads'];
    // The text "media bytes" is 11 bytes long. The upload is listed with its kind and size even
    // though its content is not served.
    expect(uploads).toEqual([expect.objectContaining({ kind: 'restore', bytes: 11 })]);
    const id = Array.isArray(uploads) ? Reflect.get(Object(uploads[0]), 'upload_id') : undefined;
    // The request is signed in and uses an id taken from the list, so the 404 comes from the kind
    // of upload and not from a missing session or a wrong id.
    expect(
      (await fetch(`${url}/console/api/devices/dev-a/uploads/${String(id)}`, { headers: { cookie } })).status,
    ).toBe(404);
  });
});
