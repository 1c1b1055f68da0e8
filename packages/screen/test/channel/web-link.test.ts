/*
 * Hands player messages to a WebLink through receive and looks at what it passes on: frame news to
 * watchers, frame actions to the send function, network changes to onOnline listeners.
 */
import type { FromScreen } from '@plovan/content';
import { describe, expect, it } from 'vitest';
import { WebLink } from '../../src/channel/web-link.js';

describe('WebLink', () => {
  it('offers the kiosk frames only while the player says it watches them, and routes their news', () => {
    const sent: FromScreen[] = [];
    const web = new WebLink(
      (m) => sent.push(m),
      () => undefined,
    );
    expect(web.frames).toBeUndefined();
    const sources = { ...web.sources, frames: true };
    web.receive({ type: 'sources', sources });
    const heard: string[] = [];
    // A watch is bound to one frame name and lasts until stop is called. The news of web-2 and the
    // later 'loaded' of web-1 therefore both stay unheard.
    const stop = web.frames?.watch('web-1', (event) => heard.push(event));
    web.receive({ type: 'frame', frame: 'web-2', event: 'loaded' });
    web.receive({ type: 'frame', frame: 'web-1', event: 'failed' });
    stop?.();
    web.receive({ type: 'frame', frame: 'web-1', event: 'loaded' });
    expect(heard).toEqual(['failed']);
    web.frames?.act('web-1', 'isolate-video', true);
    expect(sent).toEqual([{ type: 'frame', frame: 'web-1', action: 'isolate-video', muted: true }]);
  });

  it('tells listeners of real changes of the network flag only', () => {
    const web = new WebLink(
      () => undefined,
      () => undefined,
    );
    const heard: boolean[] = [];
    web.onOnline((online) => heard.push(online));
    // The first true is not heard, so the link starts out as online. The second false repeats the
    // first, which leaves false and true.
    for (const online of [true, false, false, true]) web.receive({ type: 'net', online });
    expect(heard).toEqual([false, true]);
  });
});
