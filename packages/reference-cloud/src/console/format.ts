// Times and sizes as an operator reads them, in the venue's words.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2025-01-02 11:04" in the browser's own time zone. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "3 分鐘前", against the cloud's clock so a browser's wrong clock does not mislead. */
export function ago(ms: number | undefined, nowMs: number): string {
  if (ms === undefined) return '從未連線';
  const s = Math.max(0, Math.round((nowMs - ms) / 1000));
  if (s < 60) return '剛剛';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分鐘前`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} 小時前`;
  return `${Math.floor(h / 24)} 天前`;
}

export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${Number((n / 1024 ** 3).toFixed(1))} GB`;
}

export function orientationText(orientation: string | undefined): string {
  if (orientation === 'portrait') return '直向';
  if (orientation === 'landscape') return '橫向';
  return '尚未回報';
}
