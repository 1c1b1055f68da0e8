/*
 * Sends unsigned pairing requests for the tests and hands back status, body and headers without
 * judging them. claim builds on the other two: it gets a nonce from hello, derives the app key
 * from the ticket, makes the proof and posts it.
 */
import { appKeyFrom, claimProof, PairClient, type PhoneApp } from '@plovan/protocol';
import { DEVICE_ID, type LanRig } from './pairing-fixture.js';

export interface Reply {
  readonly status: number;
  readonly json: unknown;
  readonly headers: Headers;
}

export interface PairingRequests {
  post(path: string, body: string | object, headers?: Record<string, string>): Promise<Reply>;
  hello(): Promise<{ sn: string; state: string }>;
  /** A claim with the proof for this ticket (or a given proof). */
  claim(app: PhoneApp, ticket: string, proof?: string): Promise<Reply>;
}

/** Unsigned pairing requests to the rig the getter gives (each test makes its own). */
export function pairingRequests(rig: () => LanRig): PairingRequests {
  // The methods call each other through this constant and not through "this", so they still work
  // when a test takes them out of the object.
  const requests: PairingRequests = {
    async post(path, body, headers = {}) {
      const res = await fetch(`${rig().base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        // An answer that is no JSON is kept as text, so the caller still sees it next to the
        // status.
        json = text;
      }
      return { status: res.status, json, headers: res.headers };
    },
    async hello() {
      const greeting = await PairClient.hello(fetch, rig().base);
      if (greeting === undefined) throw new Error('no hello');
      return greeting;
    },
    async claim(app, ticket, proof) {
      const { sn } = await requests.hello();
      const key = appKeyFrom(ticket, DEVICE_ID, app.appId);
      // Checked even when a proof is given, so a made-up ticket must still have the right form.
      if (key === undefined) throw new Error('bad ticket');
      return requests.post('/v1/pair/claim', {
        app_id: app.appId,
        sn,
        proof: proof ?? claimProof(key, DEVICE_ID, app.appId, sn),
        app_label: app.label,
      });
    },
  };
  return requests;
}
