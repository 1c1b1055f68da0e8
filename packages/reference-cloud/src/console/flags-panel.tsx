/*
 * Shows a device's flags and sends changes to them through the one onChange callback, which takes
 * snake_case keys and answers an empty string on success. The two checkboxes send at once, while
 * the schedule and restore forms gather input in local state and send it on submit. A null value
 * for power_schedule or restore withdraws what is stored. The panel never alters flags itself: new
 * values come back through the props.
 */
import { useEffect, useState } from 'preact/hooks';
import type { DeviceFlagsView, PowerRule } from './wire.js';

// A device's switches as the poll answer carries them: screen blank, synchronised playback, the
// display-power schedule and a restore request. Each change is sent on its own; the cloud checks
// it as it checks the admin API's and its refusal is shown beside the control.

export interface FlagsPanelProps {
  readonly flags: DeviceFlagsView;
  /** Sends the change; answers the refusal, "" when taken. */
  readonly onChange: (changes: Record<string, unknown>) => Promise<string>;
}

/**
 * Position plus one is the number stored in a rule: 一 is 1 and 日 is 7. A rule with no weekdays
 * applies every day.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * The refusal kept here belongs to the two checkboxes; the schedule and restore forms each show
 * their own message.
 */
export function FlagsPanel({ flags, onChange }: FlagsPanelProps) {
  const [problem, setProblem] = useState('');
  // An accepted change answers "", which also removes the refusal left by an earlier one.
  const send = async (changes: Record<string, unknown>): Promise<void> => setProblem(await onChange(changes));
  return (
    <div class="panel flags">
      <h2>裝置設定</h2>
      <label class="switch">
        <input
          type="checkbox"
          name="screen_blank"
          checked={flags.screenBlank}
          onChange={(e) => void send({ screen_blank: e.currentTarget.checked })}
        />
        螢幕全黑（節目照常輪播，畫面不顯示）
      </label>
      <label class="switch">
        <input
          type="checkbox"
          name="sync_playback"
          checked={flags.syncPlayback}
          onChange={(e) => void send({ sync_playback: e.currentTarget.checked })}
        />
        同步播放（依共同時鐘對齊各台的播放位置）
      </label>
      {problem !== '' && (
        <p class="error" role="alert">
          {problem}
        </p>
      )}
      <PowerScheduleForm flags={flags} onChange={onChange} />
      <RestoreForm flags={flags} onChange={onChange} />
    </div>
  );
}

function PowerScheduleForm({ flags, onChange }: FlagsPanelProps) {
  // Undefined when the device has no schedule; the form then starts switched off with no rules,
  // and the clear button is not drawn.
  const stored = flags.powerSchedule;
  const [enabled, setEnabled] = useState(stored?.enabled ?? false);
  const [rules, setRules] = useState<readonly PowerRule[]>(stored?.rules ?? []);
  const [message, setMessage] = useState('');
  // The effect below compares this text rather than the object, because fresh props can carry an
  // equal schedule in a new object, and resetting on that would throw away unsaved edits.
  // JSON.stringify(undefined) is not a string, so a missing schedule is turned into null and gives
  // "null". After a clear, the text changes to that and the fields empty themselves.
  const storedText = JSON.stringify(stored ?? null);
  useEffect(() => {
    setEnabled(stored?.enabled ?? false);
    setRules(stored?.rules ?? []);
    // Only a new schedule from the cloud replaces what is being edited.
  }, [storedText]);

  // Builds a new array with rule i replaced by a merged copy, so the stored schedule the state
  // began from is not altered. change(1, { off: '23:00' }) keeps the second rule's on time and
  // weekdays.
  const change = (i: number, rule: Partial<PowerRule>): void =>
    setRules(rules.map((r, j) => (j === i ? { ...r, ...rule } : r)));
  // Sends the whole schedule, not just the edited rule. With enabled off the rules still go along,
  // so switching off keeps them, unlike the clear button, which sends null.
  const save = async (event: Event): Promise<void> => {
    event.preventDefault();
    const problem = await onChange({ power_schedule: { enabled, rules } });
    setMessage(problem === '' ? '已儲存，裝置下次連線時套用' : problem);
  };
  return (
    <form class="power" onSubmit={(e) => void save(e)}>
      <h3>開關屏時段</h3>
      <label class="switch">
        <input type="checkbox" checked={enabled} onChange={(e) => setEnabled(e.currentTarget.checked)} />
        依時段開關螢幕（不在任何時段內時螢幕關閉）
      </label>
      {rules.map((rule, i) => (
        <fieldset key={i} class="rule">
          <legend>時段 {i + 1}</legend>
          <label>
            開
            <input
              type="time"
              value={rule.on}
              required
              onInput={(e) => change(i, { on: e.currentTarget.value })}
            />
          </label>
          <label>
            關
            <input
              type="time"
              value={rule.off}
              required
              onInput={(e) => change(i, { off: e.currentTarget.value })}
            />
          </label>
          <span class="weekdays" aria-label="星期（都不選是每天）">
            {WEEKDAYS.map((label, d) => (
              <label key={label} class="day">
                <input
                  type="checkbox"
                  checked={rule.weekdays.includes(d + 1)}
                  onChange={(e) =>
                    change(i, {
                      weekdays: e.currentTarget.checked
                        ? [...rule.weekdays, d + 1].sort()
                        : rule.weekdays.filter((w) => w !== d + 1),
                    })
                  }
                />
                {label}
              </label>
            ))}
          </span>
          <button type="button" class="quiet" onClick={() => setRules(rules.filter((_, j) => j !== i))}>
            刪除
          </button>
        </fieldset>
      ))}
      <div class="actions">
        <button
          type="button"
          class="quiet"
          onClick={() => setRules([...rules, { on: '08:00', off: '22:00', weekdays: [] }])}
        >
          加一個時段
        </button>
        <button type="submit">儲存開關屏時段</button>
        {stored !== undefined && (
          <button
            type="button"
            class="quiet"
            onClick={() =>
              void onChange({ power_schedule: null }).then((p) => setMessage(p === '' ? '已清除' : p))
            }
          >
            清除時段
          </button>
        )}
      </div>
      <p class="note" role="status">
        {message}
      </p>
    </form>
  );
}

/**
 * The typed ids are local, while the request still waiting is read from flags.restore, so the list
 * with its cancel button follows what the cloud reports.
 */
function RestoreForm({ flags, onChange }: FlagsPanelProps) {
  const [ids, setIds] = useState('');
  const [message, setMessage] = useState('');
  const ask = async (event: Event): Promise<void> => {
    event.preventDefault();
    // Splits on spaces and on Western or Chinese commas, dropping the empty pieces that trailing
    // separators leave: "3, 7、12," gives [3, 7, 12]. A piece that is not all digits, such as "a5",
    // is sent as text so the cloud can refuse it rather than have it vanish here.
    const list = ids
      .split(/[\s,，、]+/)
      .filter((t) => t !== '')
      .map((t) => (/^\d+$/.test(t) ? Number(t) : t));
    const problem = await onChange({ restore: list });
    setMessage(problem === '' ? '已送出要求，裝置下次連線時回傳' : problem);
    // Cleared only when taken, so a refused list stays in the box to be corrected.
    if (problem === '') setIds('');
  };
  return (
    <form class="restore" onSubmit={(e) => void ask(e)}>
      <h3>回傳媒體</h3>
      <p class="note">雲端遺失媒體檔時，請裝置把快取裡的檔案傳回來。</p>
      {flags.restore !== undefined && (
        <p>
          等待回傳：媒體 {flags.restore.join('、')}{' '}
          <button
            type="button"
            class="quiet"
            onClick={() => void onChange({ restore: null }).then((p) => setMessage(p === '' ? '已取消' : p))}
          >
            取消要求
          </button>
        </p>
      )}
      <label for="restore-ids">媒體編號</label>
      <input
        id="restore-ids"
        name="restore"
        placeholder="例如：3, 7, 12"
        inputMode="numeric"
        value={ids}
        onInput={(e) => setIds(e.currentTarget.value)}
      />
      <button type="submit" disabled={ids.trim() === ''}>
        要求回傳
      </button>
      <p class="note" role="status">
        {message}
      </p>
    </form>
  );
}
