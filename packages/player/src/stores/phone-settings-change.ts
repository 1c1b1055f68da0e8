import {
  isJsonMap,
  LevelSchedule,
  MAX_LEVEL_SLOTS,
  POWER_TIMER_PROBLEM_TEXT,
  PowerSchedule,
  PowerTimerPlan,
  type JsonMap,
} from '@plovan/content';

/** The machine-wide settings' fields, which a phone's change sets some of. */
export interface MachineSettingsFields {
  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  readonly powerSchedule: PowerSchedule | undefined;
  readonly volumeSchedule: LevelSchedule | undefined;
  readonly brightnessSchedule: LevelSchedule | undefined;
  readonly powerTimer: PowerTimerPlan | undefined;
  readonly audience: boolean;
  /** What the cloud last sent of its three switches. */
  readonly cloudSeen: string | undefined;
}

/** A change that passed every check: the fields it sets (absent clears a schedule or plan). */
export type CheckedChange =
  | { readonly ok: true; readonly fields: Partial<MachineSettingsFields> }
  | { readonly ok: false; readonly error: string };

/** Said when a value is not where a reader can take it apart at all. */
export const SETTINGS_SHAPE_ERROR = '設定的格式不對';

const LEVEL_LABELS = { volume_schedule: '音量', brightness_schedule: '亮度' } as const;

const refuse = (error: string): CheckedChange => ({ ok: false, error });

function levelError(key: keyof typeof LEVEL_LABELS): string {
  return `${LEVEL_LABELS[key]}時段看不懂（值要 0～100、時間要 HH:MM、最多 ${MAX_LEVEL_SLOTS} 段）`;
}

/**
 * Called once `fromJson` has given nothing: the value is read again field by field to name the
 * problem, and a non-object gets the general text.
 */
function powerTimerError(value: unknown): string {
  const plan = isJsonMap(value) ? PowerTimerPlan.fromJsonFields(value) : undefined;
  const problem = plan?.problem;
  return problem === undefined
    ? '定時開關機看不懂'
    : `定時開關機看不懂：${POWER_TIMER_PROBLEM_TEXT[problem]}`;
}

/**
 * Checks every key a phone sent, in a fixed order, before anything is changed; the first
 * problem is answered in the words the phone shows.
 */
export function checkPhoneChange(changes: JsonMap): CheckedChange {
  // Null counts as present, which separates clearing a schedule from leaving it alone.
  const has = (key: string): boolean => Object.hasOwn(changes, key);
  const fields: { -readonly [K in keyof MachineSettingsFields]?: MachineSettingsFields[K] } = {};

  for (const [key, field] of [
    ['screen_blank', 'screenBlank'],
    ['sync_playback', 'syncPlayback'],
  ] as const) {
    if (!has(key)) continue;
    const value = changes[key];
    // Stricter than `MachineSettings.fromJson`, which reads 1 or "true" as false; here both are
    // refused.
    if (typeof value !== 'boolean') return refuse(`${key} 要是 true 或 false`);
    fields[field] = value;
  }

  if (has('power_schedule')) {
    const value = changes['power_schedule'];
    if (value === null) fields.powerSchedule = undefined;
    else {
      const reading = PowerSchedule.read(value);
      if (reading.kind === 'not_object') return refuse('power_schedule 格式不對');
      if (reading.kind === 'bad_rules') return refuse(SETTINGS_SHAPE_ERROR);
      // One unreadable rule among three refuses the whole change instead of saving the other two.
      if (reading.droppedRules > 0) return refuse('有一段開關屏時間看不懂（時間要是 HH:MM）');
      fields.powerSchedule = reading.schedule;
    }
  }

  for (const [key, field] of [
    ['volume_schedule', 'volumeSchedule'],
    ['brightness_schedule', 'brightnessSchedule'],
  ] as const) {
    if (!has(key)) continue;
    const value = changes[key];
    if (value === null) {
      fields[field] = undefined;
      continue;
    }
    const schedule = LevelSchedule.fromJson(value);
    // Must return here: storing the undefined would clear the saved schedule, just as null does.
    if (schedule === undefined) return refuse(levelError(key));
    fields[field] = schedule;
  }

  if (has('power_timer')) {
    const value = changes['power_timer'];
    if (value === null) fields.powerTimer = undefined;
    else {
      const plan = PowerTimerPlan.fromJson(value);
      if (plan === undefined) return refuse(powerTimerError(value));
      fields.powerTimer = plan;
    }
  }

  if (has('audience')) {
    const value = changes['audience'];
    if (typeof value !== 'boolean') return refuse('audience 要是 true 或 false');
    fields.audience = value;
  }
  // An empty map ends here with no fields, which changes no setting.
  return { ok: true, fields };
}
