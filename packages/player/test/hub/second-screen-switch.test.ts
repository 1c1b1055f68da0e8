/*
 * Checks that a rejected host call is reported once while the switch still remembers the state it
 * sent, so setting the same state again makes no second call.
 */
import { describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { SecondScreenSwitch } from '../../src/hub/second-screen-switch.js';

describe('SecondScreenSwitch', () => {
  it('a host that fails is reported, and the state counts as sent so it is not asked again', async () => {
    const reports: DiagEvent[] = [];
    const sent: boolean[] = [];
    const toggle = new SecondScreenSwitch(
      (on) => {
        sent.push(on);
        return Promise.reject(new Error('no second display'));
      },
      (event) => reports.push(event),
    );
    toggle.set(true);
    toggle.set(true);
    // The rejection is delivered in a microtask; a zero timer lets its handler run before the
    // reports are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([true]);
    expect(toggle.last).toBe(true);
    expect(reports.map((r) => [r.kind, r.detail])).toEqual([['host_failed', 'second screen']]);
  });
});
