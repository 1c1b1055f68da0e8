import type { MachineInfo } from './machine-info.js';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * The page a phone's camera or browser opens from the pairing QR code: the code works, but the
 * app is needed. Model and version come from the host and are escaped.
 */
export function helpPage(info: Pick<MachineInfo, 'shortId' | 'model' | 'appVersion'>): string {
  const shortId = escapeHtml(info.shortId);
  return (
    '<!doctype html><meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">\n' +
    `<title>廣告機 ${shortId}</title>\n` +
    '<body style="font:16px/1.6 -apple-system,system-ui;padding:24px;max-width:32em;margin:auto">\n' +
    `<h2>廣告機 ${shortId}</h2>\n` +
    '<p>這是廣告機本機的說明頁。要設定這台機器的播放內容，請用<b>「Plovan Setup」App</b> 掃描電視上的 QR。</p>\n' +
    '<p>如果你是用相機或瀏覽器掃到這裡，代表 QR 沒問題，只是需要改用 App 開啟。</p>\n' +
    `<p style="color:#666">機型：${escapeHtml(info.model)}\u3000軟體版本：${escapeHtml(info.appVersion)}</p>\n` +
    '</body>'
  );
}
