// UTF-8 both ways without TextEncoder or TextDecoder, which not every phone runtime has.
import { utf8Bytes } from '@plovan/content';

export { utf8Bytes };

/** The text of UTF-8 bytes; a malformed sequence becomes U+FFFD, as a platform decoder does. */
export function utf8Text(bytes: Uint8Array): string {
  let out = '';
  let chunk: number[] = [];
  const push = (code: number): void => {
    chunk.push(code);
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk = [];
    }
  };
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i] ?? 0;
    const need =
      b < 0x80
        ? 0
        : b >= 0xc2 && b <= 0xdf
          ? 1
          : b >= 0xe0 && b <= 0xef
            ? 2
            : b >= 0xf0 && b <= 0xf4
              ? 3
              : -1;
    if (need < 0) {
      push(0xfffd);
      i++;
      continue;
    }
    let code = need === 0 ? b : b & (0x3f >> need);
    let ok = true;
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      // The second byte has a narrower range where the first alone would allow an overlong
      // form, a surrogate or a value beyond U+10FFFF.
      const lo = j === 1 && b === 0xe0 ? 0xa0 : j === 1 && b === 0xf0 ? 0x90 : 0x80;
      const hi = j === 1 && b === 0xed ? 0x9f : j === 1 && b === 0xf4 ? 0x8f : 0xbf;
      if (c === undefined || c < lo || c > hi) {
        ok = false;
        break;
      }
      code = (code << 6) | (c & 0x3f);
    }
    if (ok) {
      push(code);
      i += need + 1;
    } else {
      push(0xfffd);
      i += j;
    }
  }
  return out + String.fromCodePoint(...chunk);
}
