import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Report } from '../diagnostics/diag-event.js';
import { redactedError } from './kiosk-state.js';

/**
 * Before the screen page paints, Chromium shows its window in the desktop theme's colour (light
 * grey), its blank first tab in white, and its own arrow pointer. A signage screen must start
 * black with no pointer, so the browser gets a theme of its own: a GTK theme whose every
 * background is black, and a pointer theme whose every pointer is an empty image. Both are
 * files under the browser's profile, named to the browser alone through its environment.
 */
export const KIOSK_GTK_THEME = 'PlovanBlack';

const GTK_CSS = '* { background-color: #000000; color: #ffffff; }\n';

// Chromium asks the pointer theme for these names (CSS names, then the older X names).
// prettier-ignore
export const POINTER_NAMES: readonly string[] = [
  'default', 'left_ptr', 'arrow', 'top_left_arrow', 'pointer', 'hand', 'hand1', 'hand2',
  'pointing_hand', 'text', 'xterm', 'ibeam', 'vertical-text', 'wait', 'watch', 'progress',
  'left_ptr_watch', 'half-busy', 'crosshair', 'cross', 'tcross', 'help', 'question_arrow',
  'whats_this', 'move', 'fleur', 'all-scroll', 'size_all', 'grab', 'grabbing', 'openhand',
  'closedhand', 'dnd-none', 'not-allowed', 'no-drop', 'forbidden', 'crossed_circle', 'copy',
  'alias', 'link', 'context-menu', 'cell', 'plus', 'col-resize', 'row-resize', 'n-resize',
  's-resize', 'e-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize',
  'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize', 'sb_h_double_arrow',
  'sb_v_double_arrow', 'h_double_arrow', 'v_double_arrow', 'top_side', 'bottom_side',
  'left_side', 'right_side', 'top_left_corner', 'top_right_corner', 'bottom_left_corner',
  'bottom_right_corner', 'size_hor', 'size_ver', 'size_bdiag', 'size_fdiag', 'split_h',
  'split_v', 'zoom-in', 'zoom-out', 'X_cursor',
];

const XCURSOR_IMAGE = 0xfffd0002;

/** What the files hold, so that a look written by another version is written again. */
const LOOK_STAMP = `1\n${GTK_CSS}${POINTER_NAMES.join(' ')}\n`;

/** An Xcursor file holding one 1x1 image that is fully transparent. */
export function emptyPointerFile(): Uint8Array {
  const header = [0x72756358 /* "Xcur" */, 16, 0x10000, 1];
  const toc = [XCURSOR_IMAGE, 1, 16 + 12];
  // Chunk header size, type, nominal size, version, width, height, hotspot x and y, delay, pixel.
  const image = [36, XCURSOR_IMAGE, 1, 1, 1, 1, 0, 0, 0, 0x00000000];
  const words = [...header, ...toc, ...image];
  const view = new DataView(new ArrayBuffer(words.length * 4));
  words.forEach((word, i) => view.setUint32(i * 4, word, true));
  return new Uint8Array(view.buffer);
}

/**
 * Writes the themes under dir and answers the environment that points the browser at them.
 * The pointer theme is "default", the name the browser falls back to, and its search path holds
 * nothing else, so a theme set for the desktop cannot bring the arrow back.
 */
export async function writeKioskLook(dir: string): Promise<Record<string, string>> {
  const env = {
    GTK_DATA_PREFIX: dir,
    GTK_THEME: KIOSK_GTK_THEME,
    XCURSOR_PATH: join(dir, 'icons'),
    XCURSOR_THEME: 'default',
  };
  // Eighty-odd files take tens of milliseconds, and the browser waits for them at every launch:
  // once they are all there (the stamp comes last), a start finds the stamp and writes nothing.
  const stamp = join(dir, 'written');
  if ((await readFile(stamp, 'utf8').catch(() => '')) === LOOK_STAMP) return env;
  const themes = join(dir, 'share', 'themes', KIOSK_GTK_THEME);
  for (const version of ['gtk-3.0', 'gtk-4.0']) {
    await mkdir(join(themes, version), { recursive: true });
    await writeFile(join(themes, version, 'gtk.css'), GTK_CSS);
  }
  const pointers = join(dir, 'icons', 'default', 'cursors');
  await mkdir(pointers, { recursive: true });
  await writeFile(join(dir, 'icons', 'default', 'index.theme'), '[Icon Theme]\nName=default\n');
  const empty = emptyPointerFile();
  await Promise.all(POINTER_NAMES.map((name) => writeFile(join(pointers, name), empty)));
  await writeFile(stamp, LOOK_STAMP);
  return env;
}

/** The theme's environment for the browser; without the files, none, and the loss is reported. */
export async function kioskLookEnv(dir: string, report: Report): Promise<Record<string, string>> {
  try {
    return await writeKioskLook(dir);
  } catch (error) {
    report({
      kind: 'browser_failed',
      detail: 'the black window theme could not be written; the window may start light, with a pointer',
      error,
    });
    return {};
  }
}

/**
 * The blank first tab and the moment between a navigation and the new page's first picture
 * show the page's default background: black instead of white. The session stays open, as the
 * override lasts only as long as it. A failure goes to `report`; the page still loads.
 */
export async function blackDefaultBackground(
  context: BrowserContext,
  page: Page,
  report: Report,
): Promise<void> {
  try {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: 0, g: 0, b: 0, a: 1 },
    });
  } catch (error) {
    report({
      kind: 'browser_failed',
      detail: 'the default background could not be set black; the page may start white',
      error: redactedError(error),
    });
  }
}
