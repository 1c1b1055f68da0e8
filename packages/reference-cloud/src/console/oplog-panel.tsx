/*
 * Reads one device's log and shows it as a table under a request button. The effect fills the
 * lines and the sending time on mount, and again when the path or the latest upload's id changes.
 * Asking does not read by itself: the table changes once the parent passes a newer upload. Failed
 * reads and onAsk share one problem text.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ConsoleApi } from './api.js';
import { dateTime } from './format.js';
import { readOplogLines, type OplogLineView, type UploadView } from './wire.js';

// The operation log the device sent last, newest line first, and the button that asks for a
// fresh one. The log is read again when a newer upload appears.

export interface OplogPanelProps {
  readonly api: ConsoleApi;
  readonly path: string;
  readonly asked: boolean;
  readonly latest: UploadView | undefined;
  /**
   * Resolves to the text shown as the problem; an empty string clears it.
   */
  readonly onAsk: () => Promise<string>;
}

export function OplogPanel({ api, path, asked, latest, onAsk }: OplogPanelProps) {
  const [lines, setLines] = useState<readonly OplogLineView[] | undefined>(undefined);
  const [sentAt, setSentAt] = useState<number | undefined>(undefined);
  const [problem, setProblem] = useState('');
  // The effect depends on the id, so the same upload passed in a new object causes no second read.
  const latestId = latest?.uploadId;

  useEffect(() => {
    // Cleanup sets this to false, so a late answer for an earlier path cannot overwrite the newer
    // one.
    let live = true;
    void api.get(`${path}/oplog`).then((answer) => {
      if (!live) return;
      if (!answer.ok) {
        setProblem(answer.message);
        return;
      }
      const log = answer.body['oplog'];
      // A missing log is shown as none sent, not as a problem. null needs its own test because its
      // typeof is also 'object'.
      if (log === null || typeof log !== 'object' || Array.isArray(log)) {
        setLines([]);
        setSentAt(undefined);
        return;
      }
      setLines(readOplogLines(Reflect.get(log, 'lines')));
      const at: unknown = Reflect.get(log, 'at_ms');
      setSentAt(typeof at === 'number' ? at : undefined);
    });
    return () => {
      live = false;
    };
  }, [api, path, latestId]);

  return (
    <div class="panel oplog">
      <h2>操作記錄</h2>
      <p class="note">
        {sentAt !== undefined
          ? `裝置在 ${dateTime(sentAt)} 傳來的記錄，新的在上面。`
          : '這台還沒有傳過操作記錄。'}
      </p>
      <button type="button" disabled={asked} onClick={() => void onAsk().then(setProblem)}>
        {asked ? '已要求操作記錄，等裝置下次連線…' : '要求最新的操作記錄'}
      </button>
      {problem !== '' && (
        <p class="error" role="alert">
          {problem}
        </p>
      )}
      {lines !== undefined && lines.length > 0 && (
        <table class="log">
          <thead>
            <tr>
              <th>時間</th>
              <th>誰</th>
              <th>做了什麼</th>
            </tr>
          </thead>
          <tbody>
            {[...lines].reverse().map((line, i) => (
              <tr key={i}>
                <td class="at">{line.at}</td>
                <td>{line.who}</td>
                <td>{line.what}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
