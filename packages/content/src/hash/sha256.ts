// SHA-256 without any platform library, so that the screen and the LAN protocol can hash
// synchronously wherever they run. Incremental: large inputs can be fed in pieces.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * The eight starting state words. Each hash object copies them, so one hash never changes
 * another's start.
 */
const INITIAL = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * Indexed by byte value; the padding keeps small bytes two digits wide, so 10 gives "0a".
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal, two digits a byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte];
  return out;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as every encoder does. */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      // At the end of the text, 0 stands in for the missing unit, so a trailing high surrogate
      // becomes U+FFFD.
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        // The pair D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else code = 0xfffd;
    } else if (code >= 0xdc00 && code <= 0xdfff) code = 0xfffd;
    // The shortest form that fits, one to four bytes: 0xE9 is below 0x800 and becomes C3 A9.
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));

/**
 * One object hashes one message: `update` compresses every full 64-byte block and holds back the
 * rest, and `digest` pads that rest and closes the object.
 */
export class Sha256 {
  readonly #state = Uint32Array.from(INITIAL);
  readonly #block = new Uint8Array(64);
  /**
   * Scratch for the message schedule, overwritten in full by each `#compress` call.
   */
  readonly #w = new Uint32Array(64);
  /**
   * Bytes waiting in `#block`; between calls it stays within 0..63, because a full block is
   * compressed at once.
   */
  #filled = 0;
  #length = 0;
  #done = false;

  /** Adds bytes to the message; may be called any number of times before `digest`. */
  update(bytes: Uint8Array): this {
    if (this.#done) throw new Error('sha256: update after digest');
    this.#length += bytes.length;
    let offset = 0;
    // Waiting bytes come earlier in the message, so their block must be completed before new input
    // is compressed directly.
    if (this.#filled > 0) {
      const take = Math.min(64 - this.#filled, bytes.length);
      this.#block.set(bytes.subarray(0, take), this.#filled);
      this.#filled += take;
      offset = take;
      if (this.#filled < 64) return this;
      this.#compress(this.#block, 0);
      this.#filled = 0;
    }
    for (; offset + 64 <= bytes.length; offset += 64) this.#compress(bytes, offset);
    // The remainder is copied, so the caller may reuse its array after the call.
    if (offset < bytes.length) {
      this.#block.set(bytes.subarray(offset), 0);
      this.#filled = bytes.length - offset;
    }
    return this;
  }

  /** The 32-byte hash; the object cannot be fed afterwards. */
  digest(): Uint8Array {
    if (this.#done) throw new Error('sha256: digest called twice');
    // Taken before the padding goes through `update`, which adds the tail's bytes to `#length`
    // too.
    const bits = this.#length * 8;
    // Pads to 8 bytes short of a block end, always by at least one byte for the 0x80 marker. With
    // 3 bytes waiting, 53 + 8 fills one block; with 60 waiting, 60 + 8 runs to the end of a
    // second.
    const padLength = this.#filled < 56 ? 56 - this.#filled : 120 - this.#filled;
    const tail = new Uint8Array(padLength + 8);
    tail[0] = 0x80;
    // Message length in bits, big-endian 64-bit; exact below 2^53 bits.
    const high = Math.floor(bits / 0x100000000);
    const view = new DataView(tail.buffer);
    view.setUint32(padLength, high >>> 0);
    view.setUint32(padLength + 4, bits >>> 0);
    // The tail ends exactly on a block boundary, so nothing stays waiting. `#done` is set only
    // afterwards, since `update` throws once it is set.
    this.update(tail);
    this.#done = true;
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    // DataView writes big-endian by default, whatever the host's byte order.
    for (let i = 0; i < 8; i++) outView.setUint32(i * 4, this.#state[i] ?? 0);
    return out;
  }

  /**
   * Mixes the 64 bytes at `offset` into the state; the caller ensures that they are all there.
   */
  #compress(data: Uint8Array, offset: number): void {
    const w = this.#w;
    for (let i = 0; i < 16; i++) {
      const j = offset + i * 4;
      // The shift by 24 can turn the value negative; storing it in a Uint32Array makes it unsigned
      // again.
      w[i] =
        ((data[j] ?? 0) << 24) | ((data[j + 1] ?? 0) << 16) | ((data[j + 2] ?? 0) << 8) | (data[j + 3] ?? 0);
    }
    for (let i = 16; i < 64; i++) {
      const w15 = w[i - 15] ?? 0;
      const w2 = w[i - 2] ?? 0;
      const s0 = rotr(w15, 7) ^ rotr(w15, 18) ^ (w15 >>> 3);
      const s1 = rotr(w2, 17) ^ rotr(w2, 19) ^ (w2 >>> 10);
      w[i] = ((w[i - 16] ?? 0) + s0 + (w[i - 7] ?? 0) + s1) | 0;
    }
    const s = this.#state;
    let a = s[0] ?? 0;
    let b = s[1] ?? 0;
    let c = s[2] ?? 0;
    let d = s[3] ?? 0;
    let e = s[4] ?? 0;
    let f = s[5] ?? 0;
    let g = s[6] ?? 0;
    let h = s[7] ?? 0;
    for (let i = 0; i < 64; i++) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      // The sum of five 32-bit values is still exact as a double, so a single `| 0` at the end
      // wraps it correctly.
      const t1 = (h + s1 + ch + (K[i] ?? 0) + (w[i] ?? 0)) | 0;
      const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + maj) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // The rounds' result is added to the state from before the block, and the Uint32Array wraps
    // each sum modulo 2^32.
    s[0] = (s[0] ?? 0) + a;
    s[1] = (s[1] ?? 0) + b;
    s[2] = (s[2] ?? 0) + c;
    s[3] = (s[3] ?? 0) + d;
    s[4] = (s[4] ?? 0) + e;
    s[5] = (s[5] ?? 0) + f;
    s[6] = (s[6] ?? 0) + g;
    s[7] = (s[7] ?? 0) + h;
  }
}

/** The SHA-256 of some bytes (32 bytes). */
export function sha256(bytes: Uint8Array): Uint8Array {
  return new Sha256().update(bytes).digest();
}

/** Lower-case hexadecimal SHA-256 of a text's UTF-8 bytes (64 characters). */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8Bytes(text)));
}
