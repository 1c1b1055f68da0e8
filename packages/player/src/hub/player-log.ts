import {
  WHO_CLOUD,
  WHO_MACHINE,
  WHO_POWER_TIMER,
  cloudContentWhat,
  cloudUnreachableWhat,
  outageWhat,
  startWhat,
} from '@plovan/protocol';
import type { SyncFailureCause } from '../cache/index.js';
import type { PollEvent, PollFailure } from '../cloud/index.js';
import type { PowerTimerEvent } from '../schedules/power-timer.js';
import type { OperationLog } from '../stores/operation-log.js';

/** What the player itself tells the owner through the operation log. */
export type PlayerEvent =
  PollEvent | PowerTimerEvent | { readonly type: 'started'; readonly version: string | undefined };

/** A venue time as month/day and two-digit hours and minutes, e.g. "5/13 08:00". */
function bootTimeText(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${time.getUTCMonth() + 1}/${time.getUTCDate()} ${two(time.getUTCHours())}:${two(time.getUTCMinutes())}`;
}

/** A failed poll, in the owner's words. */
export function pollFailureText(failure: PollFailure): string {
  switch (failure.kind) {
    case 'timeout':
      return '伺服器沒有回應（逾時）';
    case 'tls':
      return '安全連線失敗（憑證不對，或機器時間錯了）';
    case 'dns':
      return '查不到伺服器位址（DNS；多半是沒有網路）';
    case 'network':
      return '連不上伺服器（網路）';
    case 'unreadable':
      return '伺服器回應看不懂（可能是錯誤頁）';
    case 'refused':
      return `伺服器拒絕：${failure.message.trim()}`;
    case 'bad_answer':
      return `伺服器回應看不懂（HTTP ${failure.status}）`;
    case 'server_error':
      return `伺服器錯誤（HTTP ${failure.status}）`;
    case 'too_large':
      return '伺服器回應太大，沒有讀取';
    case 'bad_shape':
      return failure.shape === 'unreadable' ? '伺服器回應看不懂（可能是錯誤頁）' : '連線失敗';
    case 'unsendable_secret':
    case 'not_registered':
    case 'other':
      return '連線失敗';
  }
}

/** Why a download failed, in the owner's words. */
export function downloadCauseText(cause: SyncFailureCause, httpStatus?: number): string {
  switch (cause) {
    case 'no_space':
      return '儲存空間不夠';
    case 'timeout':
      return '下載太慢，逾時';
    case 'refused':
      return httpStatus === 404 || httpStatus === 410
        ? '雲端找不到檔案'
        : `伺服器拒絕（HTTP ${httpStatus ?? '?'}）`;
    case 'bad_answer':
      return '伺服器回應不對（可能是錯誤頁）';
    case 'network':
      return '連不上伺服器（網路）';
    case 'disk':
      return '檔案寫不進去';
    case 'stopped':
      return '播放程式停止，下載中斷';
  }
}

/** The speaker and the words of an event. */
export function playerLogLine(event: PlayerEvent): { readonly who: string; readonly what: string } {
  switch (event.type) {
    case 'started':
      return { who: WHO_MACHINE, what: startWhat(event.version) };
    case 'unreachable':
      return { who: WHO_MACHINE, what: cloudUnreachableWhat(pollFailureText(event.failure)) };
    case 'reachable_again':
      return { who: WHO_MACHINE, what: outageWhat(event.outageMs) };
    case 'content_arrived':
      return { who: WHO_CLOUD, what: cloudContentWhat(event.version) };
    case 'download_failed':
      return {
        who: WHO_MACHINE,
        what: `節目內容下載失敗（第 ${event.version} 版）：${downloadCauseText(event.cause, event.httpStatus)}`,
      };
    case 'download_recovered':
      return { who: WHO_MACHINE, what: `節目內容下載完成（第 ${event.version} 版）` };
    case 'reregistered':
      return { who: WHO_MACHINE, what: '雲端重新登記這台機器（編號不變）' };
    case 'shutdown':
      return { who: WHO_POWER_TIMER, what: `定時關機：${bootTimeText(event.bootAt)} 開機` };
    case 'shutdown_cancelled':
      return {
        who: WHO_POWER_TIMER,
        what: '定時關機取消：開機時間沒設好，機器不關（免得關了就開不起來）',
      };
  }
}

/**
 * The player's own entries of the operation log: events in, owner's words out. Entries of
 * events before the log is open are dropped, as the log has no place for them yet.
 */
export class PlayerLog {
  readonly #log: OperationLog;
  #open = false;

  constructor(log: OperationLog) {
    this.#log = log;
  }

  async open(): Promise<void> {
    await this.#log.load();
    this.#open = true;
  }

  record(event: PlayerEvent): void {
    const { who, what } = playerLogLine(event);
    this.note(who, what);
  }

  /** An entry whose words another part already made (a phone's, a control's). */
  note(who: string, what: string): void {
    if (this.#open) void this.#log.add(what, who);
  }

  destroy(): Promise<void> {
    this.#open = false;
    return this.#log.flushed();
  }
}
