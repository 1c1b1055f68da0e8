/*
 * Pins the exact wording that poll failures and player events turn into. One table maps a failure
 * to its text, the other maps an event to a who/what pair. The two meet in the unreachable event,
 * which carries a poll failure and puts that failure's words after its own prefix.
 */
import { describe, expect, it } from 'vitest';
import type { PollFailure } from '../../src/cloud/index.js';
import { playerLogLine, pollFailureText, type PlayerEvent } from '../../src/hub/player-log.js';

describe('the owner’s words for a failed poll', () => {
  // A refusal's message loses its outer whitespace but keeps the inner run of spaces. A bad shape
  // marked unreadable shares the words of a plain unreadable answer, while a mismatch falls back
  // to the general text and its field name is not shown.
  it.each<[PollFailure, string]>([
    [{ kind: 'timeout' }, '伺服器沒有回應（逾時）'],
    [{ kind: 'tls' }, '安全連線失敗（憑證不對，或機器時間錯了）'],
    [{ kind: 'dns' }, '查不到伺服器位址（DNS；多半是沒有網路）'],
    [{ kind: 'network' }, '連不上伺服器（網路）'],
    [{ kind: 'unreadable' }, '伺服器回應看不懂（可能是錯誤頁）'],
    [{ kind: 'refused', status: 403, message: '  device   not yours \n' }, '伺服器拒絕：device   not yours'],
    [{ kind: 'bad_answer', status: 404 }, '伺服器回應看不懂（HTTP 404）'],
    [{ kind: 'server_error', status: 503 }, '伺服器錯誤（HTTP 503）'],
    [
      { kind: 'bad_shape', shape: 'unreadable', field: 'program.program_id' },
      '伺服器回應看不懂（可能是錯誤頁）',
    ],
    [{ kind: 'bad_shape', shape: 'mismatch', field: 'rotation[1]' }, '連線失敗'],
    [{ kind: 'too_large', field: 'rotation' }, '伺服器回應太大，沒有讀取'],
    [{ kind: 'unsendable_secret' }, '連線失敗'],
    [{ kind: 'not_registered' }, '連線失敗'],
    [{ kind: 'other' }, '連線失敗'],
  ])('%j', (failure, text) => {
    expect(pollFailureText(failure)).toBe(text);
  });
});

describe('the player’s own log lines', () => {
  // Outages count in hours and minutes: 90 * 60_000 ms reads as 1 hour 30, and 59_000 ms as under
  // a minute. The download rows keep failure at 'network' while cause varies, so the words must
  // come from cause, with status 404 told apart from 403. The shutdown rows expect the UTC clock
  // reading, with month and day unpadded.
  it.each<[PlayerEvent, string, string]>([
    [{ type: 'started', version: '1.2.3' }, '這台機器', '播放程式啟動（1.2.3）'],
    [
      { type: 'unreachable', failure: { kind: 'server_error', status: 500 } },
      '這台機器',
      '連不上雲端：伺服器錯誤（HTTP 500）',
    ],
    [{ type: 'reachable_again', outageMs: 90 * 60_000 }, '這台機器', '雲端恢復連線（斷了 1 小時 30 分）'],
    [{ type: 'reachable_again', outageMs: 59_000 }, '這台機器', '雲端恢復連線（斷了不到 1 分鐘）'],
    [{ type: 'content_arrived', version: 5 }, '雲端後台', '送來新的節目內容（第 5 版）'],
    [{ type: 'reregistered' }, '這台機器', '雲端重新登記這台機器（編號不變）'],
    ...(
      [
        ['no_space', undefined, '儲存空間不夠'],
        ['timeout', undefined, '下載太慢，逾時'],
        ['refused', 404, '雲端找不到檔案'],
        ['refused', 403, '伺服器拒絕（HTTP 403）'],
        ['bad_answer', undefined, '伺服器回應不對（可能是錯誤頁）'],
        ['network', undefined, '連不上伺服器（網路）'],
        ['disk', undefined, '檔案寫不進去'],
        ['stopped', undefined, '播放程式停止，下載中斷'],
      ] as const
    ).map(([cause, httpStatus, words]): [PlayerEvent, string, string] => [
      { type: 'download_failed', version: 7, failure: 'network', cause, httpStatus },
      '這台機器',
      `節目內容下載失敗（第 7 版）：${words}`,
    ]),
    [{ type: 'download_recovered', version: 7 }, '這台機器', '節目內容下載完成（第 7 版）'],
    [
      { type: 'shutdown', bootAt: new Date('2024-05-03T08:05:00Z') },
      '定時開關機',
      '定時關機：5/3 08:05 開機',
    ],
    [
      { type: 'shutdown', bootAt: new Date('2024-12-25T17:00:00Z') },
      '定時開關機',
      '定時關機：12/25 17:00 開機',
    ],
    [
      { type: 'shutdown_cancelled' },
      '定時開關機',
      '定時關機取消：開機時間沒設好，機器不關（免得關了就開不起來）',
    ],
  ])('%j', (event, who, what) => {
    expect(playerLogLine(event)).toEqual({ who, what });
  });
});
