/*
 * Checks how the machine's settings change and how they are kept on disk. Changes come from two
 * sides: a phone, whose input is refused as a whole with a message if one part is wrong, and the
 * cloud, whose values are taken over when they differ from those last seen. The store is tested on
 * real files and is more lenient than the phone path, since it falls back to defaults where a
 * phone would get an error.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PowerSchedule, type JsonMap } from '@plovan/content';
import { MachineSettings, MachineSettingsStore } from '../../src/stores/machine-settings.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const DAYTIME = { enabled: true, rules: [{ on: '08:00', off: '20:00', weekdays: [] }] };
/**
 * The slot runs past midnight, from 22:00 to 07:00, and must survive being saved and loaded.
 */
const QUIET = { level: 60, slots: [{ from: '22:00', to: '07:00', level: 10 }] };
const PLAN = { on: '08:00', off: '22:00', days: '12345' };

/** Settings with every field set, so a refused change has something to leave alone. */
const FULL = MachineSettings.fromJson({
  screen_blank: true,
  sync_playback: true,
  power_schedule: DAYTIME,
  volume_schedule: QUIET,
  brightness_schedule: QUIET,
  power_timer: PLAN,
  audience: true,
  cloud_seen: 'seen',
});

describe('MachineSettings.applyFromPhone refusals', () => {
  // A valid slot; the rows below repeat it to exceed the four allowed, or spoil one field of it.
  const slot = { from: '07:00', to: '08:00', level: 10 };
  // Each row gives a label, the phone's changes and the exact message. Where good and bad parts
  // stand together, nothing is accepted: one rule with hour 25 refuses the whole schedule, and an
  // invalid audience refuses a valid volume schedule. The timer from 08:00 to 08:02 fails because
  // 2 minutes are below the minimum of 3. In the last row audience comes first in the object, yet
  // screen_blank is reported, so the order of the checks decides and not the order of the keys.
  it.each<[string, JsonMap, string]>([
    ['screen_blank as text', { screen_blank: 'true' }, 'screen_blank 要是 true 或 false'],
    ['sync_playback as a number', { sync_playback: 1 }, 'sync_playback 要是 true 或 false'],
    ['a power schedule that is a list', { power_schedule: [] }, 'power_schedule 格式不對'],
    ['power rules that are a text', { power_schedule: { rules: 'all day' } }, '設定的格式不對'],
    [
      'a rule with hour 25 beside a good one',
      {
        power_schedule: {
          enabled: true,
          rules: [
            { on: '08:00', off: '20:00' },
            { on: '25:00', off: '26:00' },
          ],
        },
      },
      '有一段開關屏時間看不懂（時間要是 HH:MM）',
    ],
    [
      'five volume slots',
      { volume_schedule: { level: 50, slots: [slot, slot, slot, slot, slot] } },
      '音量時段看不懂（值要 0～100、時間要 HH:MM、最多 4 段）',
    ],
    [
      'a one-digit brightness minute',
      { brightness_schedule: { level: 50, slots: [{ ...slot, from: '7:0' }] } },
      '亮度時段看不懂（值要 0～100、時間要 HH:MM、最多 4 段）',
    ],
    [
      'a power timer 2 minutes long',
      { power_timer: { on: '08:00', off: '08:02' } },
      '定時開關機看不懂：開機與關機至少要隔 3 分鐘',
    ],
    [
      'a one-digit on hour',
      { power_timer: { on: '8:00', off: '22:00' } },
      '定時開關機看不懂：時間要是 HH:MM',
    ],
    ['a missing off time', { power_timer: { on: '08:00' } }, '定時開關機看不懂：時間要是 HH:MM'],
    [
      'days with a repeated digit',
      { power_timer: { ...PLAN, days: '1225' } },
      '定時開關機看不懂：要選哪幾天開機',
    ],
    ['a power timer as text', { power_timer: '08:00-22:00' }, '定時開關機看不懂'],
    ['audience as text', { audience: 'yes' }, 'audience 要是 true 或 false'],
    [
      'a valid volume schedule beside an invalid audience',
      { volume_schedule: { level: 10 }, audience: 'no' },
      'audience 要是 true 或 false',
    ],
    [
      'two faults, the first in the fixed order',
      { audience: 1, screen_blank: 'no' },
      'screen_blank 要是 true 或 false',
    ],
  ])('refuses %s and changes nothing', (_label, changes, error) => {
    const result = FULL.applyFromPhone(changes);
    // A refusal carries no settings, so the caller has nothing it could save by mistake.
    expect(result).toEqual({ ok: false, error });
  });
});

describe('MachineSettings.applyFromPhone changes', () => {
  it('changes only the keys present, and null clears a schedule or plan', () => {
    const result = FULL.applyFromPhone({ screen_blank: false, power_schedule: null, power_timer: null });
    // If the change were refused, the left side would be false and the comparison would fail.
    // Spreading the full settings proves that the keys not sent keep their values.
    expect(result.ok && result.settings.toJson()).toEqual({
      ...FULL.toJson(),
      screen_blank: false,
      power_schedule: null,
      power_timer: null,
    });
  });

  it('stores a one-digit hour with two digits and keeps the cloud-seen record', () => {
    // The level arrives as the text "40" and is stored as a number, and "7:30" becomes "07:30".
    // One-digit hours are accepted in volume slots, unlike in the power timer, which refuses
    // "8:00".
    const result = MachineSettings.defaults
      .with({ cloudSeen: 'c' })
      .applyFromPhone({ volume_schedule: { level: '40', slots: [{ from: '7:30', to: '9:00', level: 5 }] } });
    expect(result.ok && result.settings.toJson()).toMatchObject({
      volume_schedule: { level: 40, slots: [{ from: '07:30', to: '09:00', level: 5 }] },
      cloud_seen: 'c',
    });
  });
});

describe('MachineSettings.absorbCloud', () => {
  const schedule = PowerSchedule.fromJson(DAYTIME);

  it("takes the cloud's values once; the same values again leave a phone's later change", () => {
    const first = MachineSettings.defaults.absorbCloud(schedule, true, false);
    expect(first.changed).toBe(true);
    expect(first.settings.screenBlank).toBe(true);
    // The phone now overrides two values that came from the cloud.
    const phone = first.settings.applyFromPhone({ screen_blank: false, power_schedule: null });
    if (!phone.ok) throw new Error(phone.error);
    // The schedule is parsed anew from the same data, so the comparison must go by content and not
    // by object identity.
    const again = phone.settings.absorbCloud(PowerSchedule.fromJson(DAYTIME), true, false);
    expect(again.changed).toBe(false);
    // The very same object comes back when there is nothing new to record.
    expect(again.settings).toBe(phone.settings);
    // Just the last flag differs from before, but that makes the cloud's set new as a whole: the
    // blanking and the schedule the phone had changed are overwritten too.
    const moved = again.settings.absorbCloud(schedule, true, true);
    expect(moved.changed).toBe(true);
    expect(moved.settings.toJson()).toMatchObject({
      screen_blank: true,
      sync_playback: true,
      power_schedule: DAYTIME,
    });
  });

  it('records new cloud values that match ours without a change', () => {
    const ours = MachineSettings.defaults.with({ screenBlank: true });
    const result = ours.absorbCloud(undefined, true, false);
    expect(result.changed).toBe(false);
    // The record is JSON text of the three values passed in, with the absent schedule written as
    // null. It is updated even though no setting changed, so these values will count as seen next
    // time.
    expect(result.settings.cloudSeen).toBe('{"b":true,"s":false,"p":null}');
  });
});

describe('MachineSettingsStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plovan-settings-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the phone form plus the cloud-seen record and reads it back', async () => {
    // The signage folder doesn't exist yet, so saving has to create it.
    const store = new MachineSettingsStore(join(dir, 'signage', 'machine_settings.json'), {
      report: unwatchedReports,
    });
    await store.save(FULL);
    const text = await readFile(store.path, 'utf8');
    // Compared as a list, so the order of the keys in the file is fixed as well.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'screen_blank',
      'sync_playback',
      'power_schedule',
      'volume_schedule',
      'brightness_schedule',
      'power_timer',
      'audience',
      'cloud_seen',
    ]);
    expect((await store.load()).toJson()).toEqual(FULL.toJson());
  });

  it.each([
    ['a JSON list', '[1, 2]'],
    ['broken JSON', '{"screen_blank": tr'],
  ])('reads %s as the defaults', async (_label, text) => {
    // Loading must resolve with the defaults and not reject, as a damaged file would otherwise
    // stop the caller.
    const path = join(dir, 'machine_settings.json');
    await writeFile(path, text);
    expect(await new MachineSettingsStore(path, { report: unwatchedReports }).load()).toEqual(
      MachineSettings.defaults,
    );
  });

  it('reads unreadable schedules in the file as absent, and booleans only when exactly true', async () => {
    const path = join(dir, 'machine_settings.json');
    // Three of the four values are unusable: a text in place of a boolean, a level above 100 and a
    // time that isn't HH:MM. Each falls back to its default alone, and the valid audience flag is
    // kept.
    await writeFile(
      path,
      JSON.stringify({
        screen_blank: 'true',
        audience: true,
        volume_schedule: { level: 200 },
        power_timer: { on: '1' },
      }),
    );
    expect((await new MachineSettingsStore(path, { report: unwatchedReports }).load()).toPhone()).toEqual({
      ...MachineSettings.defaults.toPhone(),
      audience: true,
    });
  });
});
