/*
 * Pins how screenReporter turns a detail and an optional error into diag messages and holds back
 * repeats. The clock is a plain variable read through a function, so the test moves time by hand
 * and needs no timers.
 */
import type { FromScreen } from '@plovan/content';
import { describe, expect, it } from 'vitest';
import { REPEAT_QUIET_MS, screenReporter } from '../../src/channel/screen-reports.js';

describe('screenReporter', () => {
  it('sends a detail once per quiet time, other details at once', () => {
    const sent: FromScreen[] = [];
    let now = 0;
    const report = screenReporter(
      (message) => sent.push(message),
      () => now,
    );
    report('video 12 would not play', new Error('no supported source'));
    report('video 12 would not play', new Error('no supported source'));
    report('wake lock refused');
    now += REPEAT_QUIET_MS - 1;
    // One millisecond short of the quiet time, so this repeat is still held back.
    report('wake lock refused');
    now += 1;
    // Exactly REPEAT_QUIET_MS after the first report, which is already enough for the detail to go
    // out again.
    report('video 12 would not play', new Error('no supported source'));
    expect(sent).toEqual([
      { type: 'diag', kind: 'screen_failed', detail: 'video 12 would not play: no supported source' },
      { type: 'diag', kind: 'screen_failed', detail: 'wake lock refused' },
      { type: 'diag', kind: 'screen_failed', detail: 'video 12 would not play: no supported source' },
    ]);
  });
});
