/*
 * Checks how a QR payload is written and read, against shared vectors loaded from a JSON file and
 * against fields built here. Compression is handed in by the caller, so writing takes `deflate`
 * and reading takes `inflate`. The cases go from member order, through the switch to the
 * compressed form, to round trips and refusals.
 */
import { readFileSync } from 'node:fs';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PLAIN_FRAGMENT_MAX, QrPayload, type QrFields } from '@plovan/protocol';

const vectors: {
  qr: {
    members: Record<string, string>;
    fragment: string;
    text: string;
    compressed_json: string;
    compressed_fragment: string;
  };
} = JSON.parse(readFileSync(new URL('../../../../docs/lan-vectors.json', import.meta.url), 'utf8'));
const q = vectors.qr;

/**
 * Raw deflate carries no zlib header, so both directions must use the raw calls. The vector's
 * compressed fragment is only read back, never compared with what this produces.
 */
const deflate = (bytes: Uint8Array): Uint8Array => deflateRawSync(bytes, { level: 9 });
const inflate = (bytes: Uint8Array): Uint8Array => inflateRawSync(bytes);

const fields: QrFields = {
  deviceId: 'f00dbabe-0000-4000-8000-000000000001',
  shortId: 'f00dbabe',
  ticket: 'AAECAwQFBgcICQoLDA0ODw',
  fingerprint: 'a91bbf46ddf5b0d6',
  ip: '192.168.1.20',
  ip2: '10.0.0.7',
  port: 8787,
};

describe('QrPayload', () => {
  it('writes the members in their order and the vector fragment and text', () => {
    const payload = new QrPayload(fields);
    expect(payload.toMap()).toEqual(q.members);
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(payload.toMap())).toEqual(Object.keys(q.members));
    expect(payload.encodeFragment(deflate)).toBe(q.fragment);
    expect(payload.qrText(deflate)).toBe(q.text);
    expect(payload.qrText(deflate, 'https://cloud.example/setup/ab12')).toBe(
      `https://cloud.example/setup/ab12#${q.fragment}`,
    );
  });

  it('leaves absent addresses and password out; the offline URL falls back to loopback', () => {
    // Spreading `fields` first lets the explicit `undefined` values overwrite both addresses.
    const payload = new QrPayload({ ...fields, ip: undefined, ip2: undefined, extra: { nm: 'x y' } });
    expect(Object.keys(payload.toMap())).toEqual(['v', 'id', 'sid', 'k', 'fp', 'ttl', 'pt', 'nm']);
    // "nm" has its own place in the fragment order, before "pt".
    expect(payload.encodeFragment(deflate)).toMatch(/&ttl=180&nm=x%20y&pt=8787$/);
    expect(payload.qrText(deflate)).toMatch(/^http:\/\/127\.0\.0\.1:8787\/s\/f00dbabe#v=1&/);
  });

  it('compresses past 220 characters and not at 220', () => {
    // An empty password still writes its key, so `base` already holds that overhead and each "p"
    // then adds exactly one character. With a base of 150, 70 letters would give 220 and 71 would
    // tip it into compression.
    const base = new QrPayload({ ...fields, password: '' }).encodeFragment(deflate).length;
    const at = new QrPayload({ ...fields, password: 'p'.repeat(PLAIN_FRAGMENT_MAX - base) });
    const past = new QrPayload({ ...fields, password: 'p'.repeat(PLAIN_FRAGMENT_MAX - base + 1) });
    expect(at.encodeFragment(deflate)).toHaveLength(PLAIN_FRAGMENT_MAX);
    expect(at.encodeFragment(deflate)).toMatch(/^v=1&/);
    const z = past.encodeFragment(deflate);
    expect(z).toMatch(/^z=[A-Za-z0-9_-]+$/);
    // `slice(2)` drops the "z=" before decoding the base64url text.
    const json: Record<string, unknown> = JSON.parse(
      Buffer.from(inflate(Buffer.from(z.slice(2), 'base64url'))).toString('utf8'),
    );
    expect(json).toEqual(past.toMap());
    expect(Object.keys(json)).toEqual(['v', 'id', 'sid', 'k', 'fp', 'ttl', 'ip', 'ip2', 'pt', 'pw']);
  });

  it('reads the vector texts back, plain and compressed', () => {
    const plain = QrPayload.parse(q.text, inflate);
    // A failed parse makes this expression `false`, which can't equal the members, so the test
    // fails instead of skipping the comparison.
    expect(plain.ok && plain.payload.toMap()).toEqual(q.members);
    const compressed = QrPayload.parse(`https://x.example/s#${q.compressed_fragment}`, inflate);
    expect(compressed.ok && compressed.payload.toMap()).toEqual(JSON.parse(q.compressed_json));
  });

  it('round-trips a password with spaces, "&", "#" and Chinese', () => {
    // "&", "#", "=" and "+" have meanings of their own in URLs and form text, so the password
    // survives only if it is escaped.
    const payload = new QrPayload({ ...fields, password: '密 碼&#=+' });
    const read = QrPayload.parse(payload.qrText(deflate), inflate);
    expect(read.ok && read.payload.password).toBe('密 碼&#=+');
  });

  it.each([
    ['a web address', 'https://example.com/menu', 'not_pairing'],
    ['another version', q.text.replace('v=1', 'v=2'), 'bad_version'],
    ['a short ticket', q.text.replace('k=AAECAwQFBgcICQoLDA0ODw', 'k=AAEC'), 'bad_fields'],
    ['no port', q.text.replace('&pt=8787', ''), 'bad_fields'],
    ['port 0', q.text.replace('pt=8787', 'pt=0'), 'bad_fields'],
    ['a broken compressed form', 'x#z=AAAA', 'compressed_unreadable'],
  ])('refuses %s', (_name, text, failure) => {
    // `replace` returns the text unchanged when its pattern is absent; such a row would parse and
    // fail here.
    expect(QrPayload.parse(text, inflate)).toEqual({ ok: false, failure });
  });
});
