/*
 * Draws one settings view as a centred column and keeps no state of its own. Which parts appear
 * follows from the view: fields that are undefined drop their block or show a placeholder, and
 * flags choose between texts. Font sizes and gaps come from the layout.
 */
import type { JSX } from 'preact';
import type { SettingsLayout, SettingsView } from '@plovan/content';
import { QrSymbol } from '../ui/qr-symbol.js';
import { CODE_GREEN, GREY, pairingCodeText, WHITE_54, WHITE_70 } from './settings-texts.js';

// The half of the settings page a phone needs: the QR code, the pairing code, the address and
// the cloud settings password.

const QR_PADDING = 10;
export const OFFLINE_TEXT = '目前離線，僅能用手機 App 近端設定';
/**
 * Takes the place of the whole address line when the view is not listening, even if an address is
 * known.
 */
export const NOT_LISTENING_TEXT = '近端連線沒有啟動，請重新開機；還是不行請按「診斷」';
/**
 * Spinner refers to these keyframes by name, but nothing here inserts them. The page around the
 * column has to put this text in a style element, or the ring stands still.
 */
export const SPINNER_STYLE = '@keyframes plovan-spin{to{transform:rotate(360deg)}}';

const text = (color: string, size: number, gapAbove: number): JSX.CSSProperties => ({
  color,
  fontSize: `${size}px`,
  marginTop: `${gapAbove}px`,
  textAlign: 'center',
});

/**
 * Fills the same square as the finished QR box, so the column does not shift when the code
 * arrives.
 */
function Spinner({ side }: { readonly side: number }) {
  return (
    <div
      data-role="qr-spinner"
      style={{
        width: `${side}px`,
        height: `${side}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: '48px',
          height: '48px',
          borderRadius: '50%',
          border: '4px solid rgba(255, 255, 255, 0.2)',
          borderTopColor: '#FFFFFF',
          animation: 'plovan-spin 1s linear infinite',
        }}
      />
    </div>
  );
}

export function PairingColumn({
  view,
  layout,
}: {
  readonly view: SettingsView;
  readonly layout: SettingsLayout;
}) {
  const s = layout.sizes;
  // Padding counts on both sides: a QR size of 200 gives a square of 220 pixels.
  const side = layout.qrSize + 2 * QR_PADDING;
  // The offline notice is added below the QR box without replacing it. While listening with no
  // address yet, the address line shows "取得中…".
  return (
    <div data-column="pairing" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ ...text(WHITE_70, s.prompt, 0), marginBottom: `${s.promptGap}px` }}>
        用手機掃描 QR Code 設定播放清單
      </div>
      {view.qr === undefined ? (
        <Spinner side={side} />
      ) : (
        <div data-role="qr-box" style={{ background: '#FFFFFF', padding: `${QR_PADDING}px`, flex: 'none' }}>
          <QrSymbol qr={view.qr} pixels={layout.qrSize} />
        </div>
      )}
      {view.offline ? (
        <div data-role="offline" style={text(GREY, s.offline, s.offlineGap)}>
          {OFFLINE_TEXT}
        </div>
      ) : null}
      {view.pairingCode === undefined ? null : (
        <>
          <div style={text(WHITE_54, s.codeLabel, s.codeGap)}>配對碼（手機 App 用）</div>
          <div
            data-role="pairing-code"
            style={{ ...text(CODE_GREEN, s.code, 4), fontWeight: 700, letterSpacing: '4px' }}
          >
            {pairingCodeText(view.pairingCode)}
          </div>
        </>
      )}
      <div
        data-role="address"
        style={{ ...text(GREY, s.address, s.addressGap), fontVariantNumeric: 'tabular-nums' }}
      >
        {view.lanListening ? `本機位址\u3000${view.lanAddress ?? '取得中…'}` : NOT_LISTENING_TEXT}
      </div>
      {view.cloudPassword === undefined ? null : (
        <>
          <div style={text(GREY, s.passwordLabel, s.passwordGap)}>設定頁密碼（瀏覽器用）</div>
          <div data-role="cloud-password" style={{ ...text(WHITE_70, s.password, 2), letterSpacing: '4px' }}>
            {view.cloudPassword}
          </div>
        </>
      )}
    </div>
  );
}
