/*
 * Draws the pairing prompt as one centred stack of lines inside ScaledColumn, in one of two forms
 * picked by the prompt's kind. Nothing is kept between renders: the countdown moves only when the
 * parent passes a prompt with a new secondsLeft. Both the pairing code and the machine's id go
 * through shortIdText, so they are grouped the same way as on the identify overlay.
 */
import type { PairingPrompt } from '@plovan/content';
import { shortIdText } from './overlays.js';
import { QrSymbol } from '../ui/qr-symbol.js';
import { ScaledColumn } from './scaled-column.js';

export const PAIRING_REQUEST_TITLE = '有手機要配對這台機器';
export const PAIRING_REQUEST_HINT = '在手機上輸入這組配對碼';
export const PAIRING_WINDOW_TITLE = '用手機 App 掃描 QR Code，配對這台機器';
export const PAIRING_WINDOW_HINT = '或在 App 輸入配對碼';
/**
 * Handed to QrSymbol as its size; the white padding adds 10 px on each side, so 360 becomes 380
 * before any scaling.
 */
export const QR_PIXELS = 360;

/** "機器碼 " and the short id. */
export const machineCodeText = (shortId: string): string => `機器碼 ${shortIdText(shortId)}`;

/** The last line: how long the window stays open. */
export function closingText(prompt: PairingPrompt): string {
  // Any kind other than 'request' gets the window wording. The seconds are printed as given,
  // neither rounded nor clamped, so 30 reads "30 秒後".
  return prompt.kind === 'request'
    ? `不是你要配對的，不用理它；${prompt.secondsLeft} 秒後自動關閉`
    : `配對視窗 ${prompt.secondsLeft} 秒後關閉`;
}

const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/**
 * The pairing overlay: the code a phone asked for, large enough to read across a shop; or, for
 * a window opened on the box, the QR code above it.
 */
export function PairingOverlay({ prompt }: { readonly prompt: PairingPrompt }) {
  // Decides title, hint, code size and QR together; a request shows no QR even if its prompt
  // carries one.
  const request = prompt.kind === 'request';
  // fitKey leaves out secondsLeft, so a countdown tick keeps the same key, while a new kind, code
  // or QR size changes it. A missing QR counts as 0, as in "request|ABCD1234|0".
  return (
    <ScaledColumn
      overlay="pairing"
      background="rgba(0, 0, 0, 0.9)"
      gap={16}
      fitKey={`${prompt.kind}|${prompt.code}|${prompt.qr?.size ?? 0}`}
    >
      <div
        data-role="title"
        style={{ fontSize: '40px', fontWeight: 700, color: '#FFFFFF', whiteSpace: 'nowrap' }}
      >
        {request ? PAIRING_REQUEST_TITLE : PAIRING_WINDOW_TITLE}
      </div>
      {prompt.qr === undefined || request ? null : (
        <div style={{ padding: '10px', background: '#FFFFFF' }}>
          <QrSymbol qr={prompt.qr} pixels={QR_PIXELS} />
        </div>
      )}
      <div style={{ fontSize: '28px', color: WHITE_70, whiteSpace: 'nowrap' }}>
        {request ? PAIRING_REQUEST_HINT : PAIRING_WINDOW_HINT}
      </div>
      <div
        data-role="code"
        style={{
          fontSize: request ? '120px' : '96px',
          fontWeight: 700,
          fontFamily: 'monospace',
          color: '#7FD4A0',
          letterSpacing: '8px',
          whiteSpace: 'pre',
          lineHeight: 1.2,
        }}
      >
        {shortIdText(prompt.code)}
      </div>
      <div
        data-role="short-id"
        style={{ fontSize: '28px', color: WHITE_70, whiteSpace: 'pre', fontFamily: 'monospace' }}
      >
        {machineCodeText(prompt.shortId)}
      </div>
      <div
        data-role="closing"
        style={{ fontSize: '22px', color: 'rgba(255, 255, 255, 0.54)', whiteSpace: 'nowrap' }}
      >
        {closingText(prompt)}
      </div>
    </ScaledColumn>
  );
}
