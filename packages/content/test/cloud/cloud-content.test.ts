/*
 * Pins down the cloud content signature, the takeover decision that compares signatures, the
 * manifest records and the SHA-256 code. The signature cases build programs from small JSON
 * overrides and compare them with a hand-written text hashed by sha256Hex, or with the signature
 * of the default program, so that a differing field is shown to count or not. The hash has its own
 * cases against published vectors and Node's createHash, because a text hashed with the same
 * sha256Hex cannot reveal an error in it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CloudState,
  ManifestMeta,
  RotationEntry,
  Sha256,
  SignageProgram,
  bytesToHex,
  cloudContentSig,
  cloudTakeover,
  realText,
  sha256,
  sha256Hex,
  utf8Bytes,
  type CloudTakeover,
} from '@plovan/content';

type Json = Record<string, unknown>;

/**
 * The overrides are spread last, so a case names just the fields it varies.
 */
function item(over: Json = {}): Json {
  return { media_id: 11, type: 'image', url: 'http://h/a.jpg', duration_seconds: 10, sort_order: 1, ...over };
}

/**
 * Both override objects are spread after the defaults, so a zones key in over would replace the
 * whole list, and zone and items with it. h_pct is left out on purpose of the defaults: the
 * signature text then shows the 100.0 it is read as.
 */
function program(over: Json = {}, zone: Json = {}, items: Json[] = [item()]): SignageProgram {
  return SignageProgram.fromJson({
    program_id: 7,
    name: 'Lobby',
    zones: [{ zone_id: 3, zone_index: 0, x_pct: 0, y_pct: 0, w_pct: 50, items, ...zone }],
    ...over,
  });
}

const entry = (p: SignageProgram, seconds = 10): RotationEntry => new RotationEntry({ seconds, program: p });

describe('cloudContentSig', () => {
  it('hashes the documented text: ids, layout, rectangle as reals, item fields and compact config', () => {
    const p = program({}, {}, [item({ config: { text: '早安', size: 2 } })]);
    // Fields the JSON leaves out are hashed with their defaults: single, 100.0, contain, 0, none
    // and 600. Every field, the last one included, ends in a bar, and the config keeps its key
    // order and unescaped characters.
    const text =
      '7|single|3|0.0|0.0|50.0|100.0|' +
      '11|image|http://h/a.jpg|10|contain|0|none|600|{"text":"早安","size":2}|';
    expect(cloudContentSig(p, [])).toBe(sha256Hex(text));
    expect(cloudContentSig(p, [])).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writes an absent URL and duration as empty fields', () => {
    const p = program({}, {}, [{ media_id: 5, type: 'clock' }]);
    // The absent URL and duration leave three bars in a row, so the later fields keep their
    // places. An absent config is still written as {}.
    expect(cloudContentSig(p, [])).toBe(
      sha256Hex('7|single|3|0.0|0.0|50.0|100.0|5|clock|||contain|0|none|600|{}|'),
    );
  });

  it('is "none" without content, and the rotation wins over the single program', () => {
    expect(cloudContentSig(undefined, [])).toBe('none');
    const other = program({ program_id: 8 });
    // Program 7 leaves no trace once a rotation is given, and a rotation of one program signs
    // exactly like that program alone.
    expect(cloudContentSig(program(), [entry(other)])).toBe(cloudContentSig(other, []));
  });

  // These differences must not reach the hashed text. Percentages sent as '0' and '50.0' become
  // numbers first and are then written the same way as 0 and 50.
  it.each<[string, SignageProgram]>([
    ['another name', program({ name: 'Renamed' })],
    ['another zone style', program({}, { style: { border: 2 } })],
    ['other sort-order values, same order', program({}, {}, [item({ sort_order: 40 })])],
    ['percentages given as text', program({}, { x_pct: '0', w_pct: '50.0' })],
  ])('does not change with %s', (_, changed) => {
    expect(cloudContentSig(changed, [])).toBe(cloudContentSig(program(), []));
  });

  it('does not change with rotation seconds or the order the cloud lists programs in', () => {
    const a = program({ program_id: 1 });
    const b = program({ program_id: 2 }, {}, [item({ media_id: 12 })]);
    // Order and seconds differ at once. The programs have different ids and media, so the
    // signatures can match only if the listing order is evened out before hashing.
    expect(cloudContentSig(undefined, [entry(a, 10), entry(b, 20)])).toBe(
      cloudContentSig(undefined, [entry(b, 99), entry(a, 5)]),
    );
  });

  // Each of these is part of the hashed text, so a cloud edit to it gives a new signature. Even
  // half a percent of width counts: 50.0 becomes 50.5.
  it.each<[string, SignageProgram]>([
    ['a config value', program({}, {}, [item({ config: { muted: true } })])],
    ['the URL', program({}, {}, [item({ url: 'http://h/b.jpg' })])],
    ['the duration', program({}, {}, [item({ duration_seconds: 11 })])],
    ['the layout', program({ layout: 'split' })],
    ['a zone width', program({}, { w_pct: 50.5 })],
    ['the item order', program({}, {}, [item({ sort_order: 2 }), item({ media_id: 12, sort_order: 1 })])],
    ['the transition', program({}, {}, [item({ transition: 'fade' })])],
  ])('changes with %s', (_, changed) => {
    expect(cloudContentSig(changed, [])).not.toBe(cloudContentSig(program(), []));
  });

  // Whole numbers get a trailing .0, while fractions keep all the digits JavaScript prints for
  // them, without rounding.
  it.each([
    [50, '50.0'],
    [0, '0.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });
});

describe('cloudTakeover', () => {
  // The last row shows the order of the checks: stored and new are both 'none', yet the answer is
  // keepLocalCloudEmpty, so the empty cloud is tested before equal signatures. Without local
  // content the new state is accepted whatever the signatures say.
  it.each<[string, boolean, string, CloudTakeover]>([
    ['S', false, 'S', 'accept'],
    ['S', false, 'none', 'accept'],
    ['S', true, 'none', 'keepLocalCloudEmpty'],
    ['S', true, 'S', 'keepLocalVersionOnly'],
    ['S', true, 'T', 'accept'],
    ['none', true, 'none', 'keepLocalCloudEmpty'],
  ])('stored %s, local %s, new %s → %s', (stored, local, next, expected) => {
    expect(cloudTakeover(stored, local, next)).toBe(expected);
  });
});

describe('manifest facts', () => {
  it('reads the meta leniently and falls back to the defaults', () => {
    expect(ManifestMeta.fromJson([]).toJson()).toEqual(ManifestMeta.none.toJson());
    // The revision is read from its text form '4', while the unreadable min_reader falls back to
    // 1.
    const meta = ManifestMeta.fromJson({
      source: 'local',
      local_rev: '4',
      cloud_content_sig: 'abc',
      origin: { app: 'phone' },
      min_reader: 'x',
    });
    expect([meta.isLocal, meta.localRev, meta.cloudContentSig, meta.origin, meta.minReader]).toEqual([
      true,
      4,
      'abc',
      { app: 'phone' },
      1,
    ]);
    // The source is matched by exact case, so 'LOCAL' counts as cloud.
    expect(ManifestMeta.fromJson({ source: 'LOCAL', local_rev: 2.5 }).source).toBe('cloud');
  });

  it('writes the cloud state in key order and omits an absent set key', () => {
    const state = new CloudState({ version: 3, setKey: 'k', programId: 9 });
    // The JSON texts are compared because toEqual would overlook both the key order and a set_key
    // holding undefined.
    expect(JSON.stringify(state.toJson())).toBe('{"version":3,"set_key":"k","program_id":9}');
    expect(JSON.stringify(new CloudState({ version: 3, programId: 0 }).toJson())).toBe(
      '{"version":3,"program_id":0}',
    );
    // An unreadable version becomes -1, a numeric set key becomes text and a missing program id
    // becomes 0.
    expect(CloudState.fromJson({ version: 'x', set_key: 5 })).toEqual(
      new CloudState({ version: -1, setKey: '5', programId: 0 }),
    );
    expect(state.equals(new CloudState({ version: 3, setKey: 'k', programId: 9 }))).toBe(true);
    expect(state.equals(new CloudState({ version: 3, programId: 9 }))).toBe(false);
  });

  it('derives the state from a manifest, without a pushed set key', () => {
    expect(CloudState.fromManifest({ version: 4, set_key: 'c' }).toJson()).toEqual({
      version: 4,
      set_key: 'c',
      program_id: 0,
    });
    // The same field that gives a set key above is ignored once the manifest's source is local.
    expect(
      CloudState.fromManifest({ version: 4, set_key: 'L1:-1000:10', source: 'local' }).setKey,
    ).toBeUndefined();
    expect(CloudState.fromManifest(undefined).version).toBe(-1);
  });
});

describe('sha256', () => {
  // The third text is 56 bytes long. With the padding byte and the 8-byte length it no longer fits
  // one 64-byte block, so it also covers a second block.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('hashes the NIST vector %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  it('hashes one million "a", fed in uneven pieces', () => {
    const hash = new Sha256();
    // 997 is not a multiple of 64, so pieces keep ending in the middle of a block and the hash
    // must carry the remainder over. After 1003 full pieces, 9 bytes are left for the last one.
    const piece = utf8Bytes('a'.repeat(997));
    let left = 1_000_000;
    while (left > 0) {
      const n = Math.min(left, piece.length);
      hash.update(piece.subarray(0, n));
      left -= n;
    }
    expect(bytesToHex(hash.digest())).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  it('agrees with the platform hash around every padding boundary', () => {
    // Padding needs one more block from 55 to 56 bytes, and again from 119 to 120 and 183 to 184;
    // lengths up to 200 cross all three steps.
    for (let length = 0; length <= 200; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
      // The label tells which length failed, since the whole loop is a single test.
      expect(bytesToHex(sha256(bytes)), `length ${length}`).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
    }
  });

  it('encodes text as UTF-8, surrogate pairs included', () => {
    // These characters take two, three and four bytes. The last is two code units in a JavaScript
    // string, which must be joined before encoding.
    const text = 'é早😀';
    expect(bytesToHex(utf8Bytes(text))).toBe(Buffer.from(text, 'utf8').toString('hex'));
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
