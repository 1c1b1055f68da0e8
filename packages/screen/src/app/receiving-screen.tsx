/*
 * Draws the page shown while a phone sends content, purely from its props: it keeps no state and
 * sends no messages. The figures pass through `receivingTexts` on each render, which supplies the
 * file line, the bar's fill, the amounts and the space line, while the sender and short id are
 * printed as given. `Content` returns this page instead of the program and interrupt, so neither
 * is built meanwhile.
 */
import type { ReceivingFigures } from '@plovan/content';
import { receivingTexts } from './receiving-texts.js';

export interface ReceivingScreenProps {
  readonly from: string;
  readonly shortId: string;
  readonly figures: ReceivingFigures;
}

/**
 * Sizes and gaps are fixed pixels, not scaled to the screen as on the standby page. Rows are
 * spaced by bottom margins alone, so the last one passes 0.
 */
const line = (color: string, size: number, gapBelow: number) => ({
  color,
  fontSize: `${size}px`,
  marginBottom: `${gapBelow}px`,
});

/** While a phone sends content: who sends, the device code, and how far the transfer is. */
export function ReceivingScreen({ from, shortId, figures }: ReceivingScreenProps) {
  // `fraction` arrives clamped to 0 to 1, and is 0 for a zero total, so the bar needs no guard of
  // its own: 30 MB of 120 MB gives 0.25, drawn as "25.00%".
  const texts = receivingTexts(figures);
  return (
    <div
      data-view="receiving"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 48px',
        textAlign: 'center',
      }}
    >
      <div style={line('#FFFFFF', 34, 8)}>正在接收播放內容</div>
      <div data-role="sender" style={line('rgba(255, 255, 255, 0.7)', 20, 28)}>
        來自 {from}
      </div>
      <div
        data-role="short-id"
        style={{ ...line('#FFB020', 44, 32), fontFamily: 'monospace', letterSpacing: '4px' }}
      >
        {shortId}
      </div>
      <div data-role="file" style={line('rgba(255, 255, 255, 0.7)', 20, 6)}>
        {texts.file}
      </div>
      <div style={{ ...line('#9E9E9E', 16, 14), minHeight: '1.2em', whiteSpace: 'nowrap' }} />
      <div
        data-role="bar"
        style={{
          width: '560px',
          maxWidth: '100%',
          height: '12px',
          marginBottom: '10px',
          background: 'rgba(255, 255, 255, 0.12)',
          borderRadius: '6px',
          overflow: 'hidden',
        }}
      >
        <div
          data-role="bar-fill"
          style={{ width: `${(texts.fraction * 100).toFixed(2)}%`, height: '100%', background: '#7FD4A0' }}
        />
      </div>
      <div data-role="amounts" style={line('rgba(255, 255, 255, 0.54)', 16, 36)}>
        {texts.amounts}
      </div>
      <div data-role="space" style={line('rgba(255, 255, 255, 0.24)', 14, 8)}>
        {texts.space}
      </div>
      <div style={line('rgba(255, 255, 255, 0.24)', 14, 0)}>傳輸期間暫停播放，完成後會自動恢復</div>
    </div>
  );
}
