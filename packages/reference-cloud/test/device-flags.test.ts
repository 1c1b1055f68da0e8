/*
 * Checks that DeviceFlags.withChanges either applies a whole set of JSON changes or throws.
 * Refusals are compared by their message and by the original flags staying as they were; accepted
 * changes are compared through toJson.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFlags } from '../src/device-flags.js';

/**
 * A valid rule that the rows extend, so that the one altered key is what gets refused.
 */
const RULE = { on: '08:00', off: '22:00' };

describe('DeviceFlags.withChanges', () => {
  it.each([
    ['a key the flags do not carry', { volume_schedule: { level: 50 } }, /不認得 volume_schedule/],
    ['a misspelt key', { screen_blnak: true }, /不認得 screen_blnak/],
    [
      '"enabled" as text',
      { power_schedule: { enabled: 'yes', rules: [RULE] } },
      /enabled 要是 true 或 false/,
    ],
    ['"enabled" as a number', { power_schedule: { enabled: 1, rules: [RULE] } }, /enabled/],
    ['an unknown schedule key', { power_schedule: { enabled: true, rule: [RULE] } }, /不認得 rule/],
    ['an unknown rule key', { power_schedule: { rules: [{ ...RULE, days: [1] }] } }, /不認得 days/],
    ['weekdays as text', { power_schedule: { rules: [{ ...RULE, weekdays: ['1'] }] } }, /weekdays/],
    ['a switch as text', { screen_blank: 'true' }, /screen_blank 要是 true 或 false/],
    ['a request id without its request', { screenshot_for: 'x' }, /screenshot_for/],
  ])('refuses %s and changes nothing', (_, changes, message) => {
    // Starts from a flag that is not at its default, so a refusal that reset or altered the flags
    // would show.
    const before = new DeviceFlags({ screenBlank: true });
    expect(() => before.withChanges(changes)).toThrow(message);
    // sync_playback is written as false although it was never set, while the request and schedule
    // keys are left out when absent.
    expect(before.toJson()).toEqual({ screen_blank: true, sync_playback: false });
  });

  it('takes every key it carries', () => {
    const schedule = { enabled: true, rules: [{ ...RULE, weekdays: [1, 7] }] };
    const flags = DeviceFlags.NONE.withChanges({
      screen_blank: true,
      sync_playback: true,
      power_schedule: schedule,
      screenshot: true,
      screenshot_for: 'shot-1',
      oplog: true,
      restore: [5],
    });
    // The screenshot and oplog switches come out as request ids. A given id is kept, so screenshot
    // becomes shot-1; oplog came without one and gets a generated id starting with "req-".
    expect(flags.toJson()).toEqual({
      screen_blank: true,
      sync_playback: true,
      power_schedule: schedule,
      screenshot_for: 'shot-1',
      oplog_for: expect.stringMatching(/^req-/),
      restore: [5],
    });
  });
});
