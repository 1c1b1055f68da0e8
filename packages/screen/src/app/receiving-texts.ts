import type { ReceivingFigures } from '@plovan/content';

// The lines of the receiving screen, worked out from the transfer's figures.

const MB = 1024 * 1024;

/** Megabytes with one decimal: "12.5 MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** "約剩 45 秒", "約剩 3 分 20 秒", "約剩 1 小時 5 分" (seconds rounded up); undefined without an estimate. */
export function timeLeftText(seconds: number | undefined): string | undefined {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const s = Math.ceil(seconds);
  if (s < 60) return `約剩 ${s} 秒`;
  if (s < 3600) return `約剩 ${Math.floor(s / 60)} 分${s % 60 > 0 ? ` ${s % 60} 秒` : ''}`;
  return `約剩 ${Math.floor(s / 3600)} 小時 ${Math.floor((s % 3600) / 60)} 分`;
}

export interface ReceivingTexts {
  readonly file: string;
  readonly amounts: string;
  readonly space: string;
  /** 0 to 1. */
  readonly fraction: number;
}

export function receivingTexts(f: ReceivingFigures): ReceivingTexts {
  const speed = `${(f.bytesPerSecond / MB).toFixed(1)} MB/s`;
  const left = timeLeftText(f.secondsLeft);
  return {
    file: `第 ${f.fileNumber}／${f.fileCount} 個檔案`,
    amounts: `${megabytes(f.receivedBytes)} / ${megabytes(f.totalBytes)}\u3000${speed}${left === undefined ? '' : `\u3000${left}`}`,
    space: `暫存 ${megabytes(f.stagedBytes)}\u3000可用空間 ${megabytes(f.freeBytes)}`,
    fraction: f.totalBytes > 0 ? Math.min(1, Math.max(0, f.receivedBytes / f.totalBytes)) : 0,
  };
}
