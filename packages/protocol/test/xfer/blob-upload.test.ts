/*
 * Runs uploadBlob through a real XferClient and LanClient against a simulated player, so requests
 * are signed and answers proved as on a network. The player keeps its own clock and verified
 * offset, and a chunk moves the clock by its length over the link's rate. The upload reads that
 * same clock through nowMs, which lets minutes of transfer pass without waiting. The recorded
 * chunk lengths then show how the size was adapted. Further groups cover where chunk hashes come
 * from and ChunkSizer by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_MAX,
  CHUNK_MIN,
  ChunkSizer,
  LanClient,
  parseAuthorization,
  responseProof,
  uploadBlob,
  utf8Bytes,
  XferClient,
  type BlobSource,
  type LanFetch,
  type LanFetchResponse,
} from '@plovan/protocol';

/**
 * The simulated player and the clients share this key; with different keys the answers' proofs
 * would not match.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const SN = 'A'.repeat(22);
/** The player's time for one body. */
const CAP_MS = 120_000;

type Timeout = 'no answer' | 'body_mismatch';

/**
 * A player at the end of a link carrying `bytesPerMs`, on a clock of its own: a chunk takes its
 * length over the rate, and one that would take longer than the cap fails when the cap is up,
 * as the player gives up on its body (or the connection drops).
 */
function linkedPlayer(size: number, bytesPerMs: number, timeout: Timeout) {
  // The clock and the verified offset belong to one player and last across requests, so each test
  // makes a new one.
  let clock = 0;
  let verified = 0;
  const chunks: { length: number; ok: boolean }[] = [];
  const fetch: LanFetch = async (url, init) => {
    const { pathname, searchParams } = new URL(url);
    const auth = parseAuthorization(init.headers['Authorization']);
    const answer = (status: number, body: unknown): LanFetchResponse => {
      const bytes = utf8Bytes(JSON.stringify(body));
      const headers: Record<string, string> = { 'x-vrx-sn': SN };
      // The proof covers the nonces of this very request, so it has to be made anew for each
      // answer; a request without authorization gets none.
      if (auth !== undefined) headers['x-vrx-proof'] = responseProof(KEY, auth.sn, auth.cn, bytes);
      return {
        status,
        headers: { get: (name) => headers[name.toLowerCase()] ?? null },
        // Copying gives a buffer of exactly the answer's length, even if the encoded bytes are a
        // view into a larger one.
        arrayBuffer: async () => new Uint8Array(bytes).buffer,
      };
    };
    const progress = (): unknown => ({ blob: 'b', verified_offset: verified, complete: verified === size });
    switch (pathname) {
      case '/v1/ping':
        return answer(200, { ok: true });
      case '/v1/xfer/begin':
        return answer(200, progress());
      case '/v1/xfer/verify':
        return answer(200, { blob: 'b', ok: verified === size, reread: true });
      case '/v1/xfer/chunk': {
        const length = init.body?.length ?? 0;
        const takes = length / bytesPerMs;
        // Recorded before the outcome is decided, so failed attempts are listed too. The ok flag
        // speaks of time only: a chunk refused below for its offset still has ok true.
        chunks.push({ length, ok: takes <= CAP_MS });
        if (takes > CAP_MS) {
          // A timed-out chunk uses up the full cap and leaves the verified offset alone, so the
          // same bytes must be sent again.
          clock += CAP_MS;
          if (timeout === 'no answer') throw new Error('socket hang up');
          return answer(409, { error: 'body_mismatch' });
        }
        clock += takes;
        const offset = Number(searchParams.get('offset'));
        // The offset is checked after the time was spent, so a chunk sent out of turn still costs
        // its passage over the link. The answer names the offset to go on from.
        if (offset !== verified) return answer(409, { error: 'offset_mismatch', expected: verified });
        verified += length;
        return answer(200, progress());
      }
    }
    return answer(404, { error: 'not_found' });
  };
  const client = new XferClient(new LanClient({ baseUrl: 'http://player', kid: 'k', appKey: KEY, fetch }));
  return { client, fetch, chunks, now: () => clock, verified: () => verified };
}

const source = (size: number): BlobSource => ({
  blob: 'b',
  ext: 'mp4',
  size,
  // The content is zeros whatever the offset, which is enough because the simulated player looks
  // at lengths and offsets and never at the bytes.
  read: async (_offset, length) => new Uint8Array(length),
});

describe('uploadBlob on a slow link', () => {
  it.each<[string, Timeout]>([
    ['with no answer', 'no answer'],
    ['answered body_mismatch', 'body_mismatch'],
  ])(
    'an 8 MiB chunk that times out (%s) is sent again smaller, then at the rate the link shows',
    async (_name, timeout) => {
      const size = 12 * 1024 * 1024;
      // 20 KB/s: an 8 MiB chunk would need 7 minutes, far past the player's 120 s.
      const player = linkedPlayer(size, 20, timeout);
      const outcome = await uploadBlob(player.client, source(size), { inFlight: 1, nowMs: player.now });
      expect(outcome).toEqual({ ok: true, resumedFrom: 0, sentBytes: size });
      // 30,000 ms × 20 is 600,000 bytes, which holds 9 whole pieces of 65,536, so 589,824. The 2
      // MiB retry takes about 105 s and just fits the cap. Of the 10,485,760 bytes then left, 17
      // chunks of the aimed size go out and a last one of 458,752.
      const aimed = 9 * CHUNK_MIN; // 30 s at 20 bytes a millisecond, in whole 64 KiB pieces
      const rest = size - CHUNK_MAX / 4;
      expect(player.chunks).toEqual([
        { length: CHUNK_MAX, ok: false },
        { length: CHUNK_MAX / 4, ok: true },
        ...Array.from({ length: Math.floor(rest / aimed) }, () => ({ length: aimed, ok: true })),
        { length: rest % aimed, ok: true },
      ]);
    },
  );

  it('gives up when even the smallest chunk times out, instead of sending it for ever', async () => {
    const player = linkedPlayer(CHUNK_MAX, 0.5, 'no answer');
    const outcome = await uploadBlob(player.client, source(CHUNK_MAX), { inFlight: 1, nowMs: player.now });
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'unreachable' } });
    // Each time-out divides the size by four, but not below the minimum: 131,072 / 4 would be
    // 32,768, so 65,536 is sent. At half a byte per millisecond even that takes 131,072 ms, over
    // the cap, and the upload ends.
    expect(player.chunks.map((c) => c.length)).toEqual([CHUNK_MAX, 2_097_152, 524_288, 131_072, CHUNK_MIN]);
  });

  it('two chunks on their way: a time-out costs the other one too, and the push still ends', async () => {
    const size = 3 * 1024 * 1024;
    const player = linkedPlayer(size, 20, 'body_mismatch');
    const outcome = await uploadBlob(player.client, source(size), { nowMs: player.now });
    expect(outcome).toMatchObject({ ok: true, sentBytes: size });
    expect(player.verified()).toBe(size);
    // The file is smaller than the advised chunk, so the first chunk is the whole file: 3,145,728
    // bytes at 20 a millisecond need about 157 s. It is the only one that may run out of time.
    expect(player.chunks.filter((c) => !c.ok).map((c) => c.length)).toEqual([size]);
  });

  it('a chunk that fails at once is a failure, not a slow link', async () => {
    let chunks = 0;
    const fetch: LanFetch = async (url) => {
      if (url.includes('/v1/xfer/chunk')) chunks++;
      throw new Error('connection refused');
    };
    const client = new XferClient(new LanClient({ baseUrl: 'http://player', kid: 'k', appKey: KEY, fetch }));
    const outcome = await uploadBlob(client, source(CHUNK_MAX), { nowMs: () => 0 });
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'unreachable' } });
    // Every request is refused at once, the ones before the first chunk included, so the upload
    // ends without sending any chunk.
    expect(chunks).toBe(0);
  });
});

describe('uploadBlob with its own hasher', () => {
  it('sends the chunks in their order with the hashes it was given, however late they come', async () => {
    const seen: { offset: string | null; hash: string | undefined }[] = [];
    const size = 5 * CHUNK_MIN;
    const player = linkedPlayer(size, 1e9, 'no answer');
    const fetch: LanFetch = (url, init) => {
      if (url.includes('/v1/xfer/chunk'))
        seen.push({ offset: new URL(url).searchParams.get('offset'), hash: init.headers['X-Chunk-Sha256'] });
      return player.fetch(url, init);
    };
    const client = new XferClient(new LanClient({ baseUrl: 'http://player', kid: 'k', appKey: KEY, fetch }));
    let n = 0;
    // Later and later answers, as a hash made off the thread may give.
    const sha256Hex = async (): Promise<string> => {
      // The number is taken before the wait, so it records the order in which hashes were asked
      // for and not the order in which they were ready.
      const mine = n++;
      await new Promise((resolve) => setTimeout(resolve, 2 * mine));
      return String(mine).padStart(64, '0');
    };
    const outcome = await uploadBlob(client, source(size), {
      chunkBytes: CHUNK_MIN,
      sha256Hex,
      nowMs: player.now,
    });
    expect(outcome).toMatchObject({ ok: true, sentBytes: size });
    // The last digit of each hash is its call number, so each pair shows that a chunk kept the
    // hash made for it. The offsets rise in steps of 65,536.
    expect(seen.map((s) => [s.offset, s.hash?.slice(-1)])).toEqual([
      ['0', '0'],
      ['65536', '1'],
      ['131072', '2'],
      ['196608', '3'],
      ['262144', '4'],
    ]);
  });
  it("takes a source's own hash made while it read, and hashes nothing itself", async () => {
    const seen: (string | undefined)[] = [];
    const size = 3 * CHUNK_MIN;
    const player = linkedPlayer(size, 1e9, 'no answer');
    const fetch: LanFetch = (url, init) => {
      if (url.includes('/v1/xfer/chunk')) seen.push(init.headers['X-Chunk-Sha256']);
      return player.fetch(url, init);
    };
    const client = new XferClient(new LanClient({ baseUrl: 'http://player', kid: 'k', appKey: KEY, fetch }));
    const hashing: BlobSource = {
      ...source(size),
      // The hash is just the padded offset, so the header shows which read it came from.
      readHashed: async (offset, length) => ({
        bytes: new Uint8Array(length),
        sha256: String(offset).padStart(64, '0'),
      }),
    };
    const outcome = await uploadBlob(client, hashing, {
      chunkBytes: CHUNK_MIN,
      // Throws if it is called at all, so a second hashing of bytes that came with a hash would
      // not go unnoticed.
      sha256Hex: () => {
        throw new Error('hashed again');
      },
      nowMs: player.now,
    });
    expect(outcome).toMatchObject({ ok: true, sentBytes: size });
    expect(seen).toEqual([0, CHUNK_MIN, 2 * CHUNK_MIN].map((at) => String(at).padStart(64, '0')));
  });
});

describe('ChunkSizer', () => {
  it('keeps the advice on a fast link and never goes above it', () => {
    const sizer = new ChunkSizer();
    sizer.served(CHUNK_MAX, 20); // 400 MB/s
    expect(sizer.bytes).toBe(CHUNK_MAX);
    // An advice of 1,000,000 is not a multiple of 64 KiB, yet it is kept exactly: the upper limit
    // is not rounded down to whole pieces.
    const small = new ChunkSizer(1_000_000);
    small.served(1_000_000, 1);
    expect(small.bytes).toBe(1_000_000);
  });

  it('grows back once the link is faster again', () => {
    const sizer = new ChunkSizer();
    expect(sizer.lower()).toBe(true);
    // After lower() the size is 2,097,152, so 100 s means about 21 bytes a millisecond. In 30 s
    // that is some 629,000 bytes, which again holds 9 whole pieces.
    sizer.served(sizer.bytes, 100_000); // ~21 KB/s
    expect(sizer.bytes).toBe(9 * CHUNK_MIN);
    // 589,824 bytes in 100 ms would allow far more than 8 MiB in 30 s, so a single fast chunk is
    // enough to return to the full size.
    sizer.served(sizer.bytes, 100); // fast again
    expect(sizer.bytes).toBe(CHUNK_MAX);
  });
});
