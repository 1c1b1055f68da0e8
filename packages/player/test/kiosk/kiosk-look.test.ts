/*
 * Checks the cursor and GTK theme files that writeKioskLook puts in a folder, and the environment
 * variables that point a browser at them. Each case works in a fresh temporary folder and removes
 * it in a finally block, so a failed expectation leaves nothing behind. The first case builds its
 * paths from the returned variables, which checks the variables and the files against each other.
 * Cursor files are decoded by xcursorImages, a strict little reader that throws on a malformed
 * file.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { emptyPointerFile, kioskLookEnv, POINTER_NAMES, writeKioskLook } from '../../src/kiosk/index.js';

/** The images of an Xcursor file, read as the X cursor library reads them. */
function xcursorImages(bytes: Uint8Array): Array<{ width: number; height: number; pixels: number[] }> {
  // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset; without it,
  // position 0 could be unrelated memory.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number): number => view.getUint32(at, true);
  if (new TextDecoder().decode(bytes.subarray(0, 4)) !== 'Xcur') throw new Error('not an Xcursor file');
  const images = [];
  for (let i = 0; i < u32(12); i++) {
    // Byte 4 holds the header's size and byte 12 the number of table entries. Entries take 12
    // bytes each, so after a 16-byte header entry 1 starts at 28.
    const entry = u32(4) + i * 12;
    if (u32(entry) !== 0xfffd0002) continue;
    const at = u32(entry + 8);
    if (u32(at) !== 36 || u32(at + 4) !== 0xfffd0002) throw new Error('bad image chunk');
    const [width, height] = [u32(at + 16), u32(at + 20)];
    const pixels = Array.from({ length: width * height }, (_, p) => u32(at + 36 + p * 4));
    // The pixels must end exactly where the file ends: a 1 by 1 image takes 36 + 4 = 40 bytes from
    // its chunk's start. A file with several images one after another would throw here.
    if (at + 36 + pixels.length * 4 !== bytes.byteLength) throw new Error('length does not match');
    images.push({ width, height, pixels });
  }
  return images;
}

describe('the kiosk window theme', () => {
  it('is an empty pointer under every name the browser asks for, and a black GTK theme', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-look-'));
    try {
      const env = await writeKioskLook(dir);
      // A pixel of 0 has zero alpha too, so the pointer is fully transparent.
      expect(xcursorImages(emptyPointerFile())).toEqual([{ width: 1, height: 1, pixels: [0] }]);
      const cursors = join(env['XCURSOR_PATH'] ?? '', env['XCURSOR_THEME'] ?? '', 'cursors');
      // Sorted because readdir promises no order; the spread keeps the shared POINTER_NAMES from
      // being reordered in place.
      expect((await readdir(cursors)).sort()).toEqual([...POINTER_NAMES].sort());
      expect(POINTER_NAMES).toEqual(expect.arrayContaining(['default', 'left_ptr', 'pointer', 'text']));
      for (const name of ['left_ptr', 'xterm']) {
        expect(xcursorImages(await readFile(join(cursors, name)))).toEqual([
          { width: 1, height: 1, pixels: [0] },
        ]);
      }
      const css = join(
        env['GTK_DATA_PREFIX'] ?? '',
        'share',
        'themes',
        env['GTK_THEME'] ?? '',
        'gtk-3.0',
        'gtk.css',
      );
      expect(await readFile(css, 'utf8')).toMatch(/background-color: #000000/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is written once, and again only when its stamp is missing or from another version', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-look-'));
    try {
      const env = await writeKioskLook(dir);
      const pointer = join(env['XCURSOR_PATH'] ?? '', 'default', 'cursors', 'left_ptr');
      const stamp = join(dir, 'written');
      const pointerAfterStart = async (): Promise<number> => {
        await expect(writeKioskLook(dir)).resolves.toEqual(env);
        return (await readFile(pointer)).byteLength;
      };
      // A marked file shows whether a start wrote the look again.
      await writeFile(pointer, '');
      // With a matching stamp the start does not look at the pointer itself, so the emptied file
      // stays empty.
      expect(await pointerAfterStart()).toBe(0);
      const stampText = await readFile(stamp, 'utf8');
      // The stamp must begin with the line "1" for the replacement to change anything. If that
      // line changes, this pattern has to follow, or the stamp would still match and the pointer
      // would stay at 0 bytes.
      for (const change of [() => rm(stamp), () => writeFile(stamp, stampText.replace(/^1\n/, '0\n'))]) {
        await writeFile(pointer, '');
        await change();
        expect(await pointerAfterStart()).toBe(emptyPointerFile().byteLength);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('that cannot be written leaves the browser its own look, and says so', async () => {
    const events: DiagEvent[] = [];
    const dir = await mkdtemp(join(tmpdir(), 'plovan-look-'));
    try {
      // A file where the folder should be.
      await writeFile(join(dir, 'x'), '');
      // A folder cannot be made in place of a plain file, whatever rights the user has, so this
      // fails for root as well.
      await expect(kioskLookEnv(join(dir, 'x'), (e) => events.push(e))).resolves.toEqual({});
      expect(events.map((e) => e.kind)).toEqual(['browser_failed']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
