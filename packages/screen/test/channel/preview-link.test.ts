/*
 * Checks which window messages a PreviewLink passes on to its listeners, and what scene
 * previewScene makes of a program. A hand-made window holds the one listener the link registers,
 * and post calls that listener directly with a chosen origin and source, so no browser is needed.
 * The same program value serves both halves: it has a picture, a video without a URL and a clock.
 */
import { describe, expect, it } from 'vitest';
import { isJsonMap } from '@plovan/content';
import { PreviewLink, previewScene, type PreviewWindow } from '../../src/channel/preview-link.js';

// The preview takes programs only from the console page that framed it, and turns them into
// the scene the player would send for them.

const ORIGIN = 'http://127.0.0.1:8080';

function frameWindow() {
  let listener: ((event: MessageEvent) => void) | undefined;
  const parent = {};
  const window: PreviewWindow = {
    origin: ORIGIN,
    parent,
    addEventListener: (_, l) => (listener = l),
    removeEventListener: () => (listener = undefined),
  };
  // Both defaults are the accepted case: the page's own origin, and the very object the window
  // exposes as its parent. Once the listener is removed, the optional call makes a post do
  // nothing.
  const post = (data: unknown, origin = ORIGIN, source: unknown = parent): void =>
    listener?.({ data, origin, source } as unknown as MessageEvent);
  return { window, post, listening: () => listener !== undefined };
}

const program = {
  program_id: 5,
  zones: [
    {
      zone_id: 1,
      w_pct: 50,
      items: [
        { media_id: 3, type: 'image', url: '/media/a.png' },
        { media_id: 4, type: 'video' },
      ],
    },
    { zone_id: 2, x_pct: 50, w_pct: 50, items: [{ media_id: -1, type: 'clock' }] },
  ],
};

describe('the preview link', () => {
  it('draws what the framing console posts, and what came before a listener joined', () => {
    const { window, post } = frameWindow();
    const link = new PreviewLink(window);
    // Posted before onMessage is called, so the link has to keep it. The length of 1 straight
    // after joining also shows that the kept program is handed over synchronously.
    post({ type: 'program', program });
    const seen: unknown[] = [];
    link.onMessage((m) => seen.push(m));
    expect(seen).toHaveLength(1);
    post({ type: 'program', program: { ...program, name: '第二版' } });
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['another origin', { type: 'program', program }, 'http://elsewhere.example', undefined],
    ['another window', { type: 'program', program }, ORIGIN, {}],
    ['an unknown message', { type: 'scene', scene: {} }, ORIGIN, undefined],
    ['a program that does not read', { type: 'program', program: { zones: [] } }, ORIGIN, undefined],
  ])('ignores %s', (_, data, origin, source) => {
    const { window, post } = frameWindow();
    const link = new PreviewLink(window);
    const seen: unknown[] = [];
    link.onMessage((m) => seen.push(m));
    // An undefined source in the table stands for the framing window, so each row departs from an
    // accepted message in its origin, its source or its data alone. The {} row has the same shape
    // as parent but is another object, so it is ignored only if sources are compared by identity.
    post(data, origin, source ?? window.parent);
    expect(seen).toEqual([]);
  });

  it('turns the cloud program into the stored one as the media cache does', () => {
    const scene = previewScene(program);
    const zones = isJsonMap(scene?.['program']) ? scene['program']['zones'] : undefined;
    // The video without a URL is left out, the picture plays from the cloud's address.
    expect(zones).toMatchObject([
      { items: [{ media_id: 3, local_path: '/media/a.png' }] },
      { items: [{ media_id: -1, type: 'clock', local_path: null }] },
    ]);
    expect(scene?.['view']).toBe('program');
    // A program without zones still gives a scene, but with the black view.
    expect(previewScene({ program_id: 1 })?.['view']).toBe('black');
  });

  it('stops listening when destroyed', () => {
    const frame = frameWindow();
    new PreviewLink(frame.window).destroy();
    expect(frame.listening()).toBe(false);
  });
});
