import { deviceCodeText } from '@plovan/content';
import { ScaledColumn } from './scaled-column.js';

// Sizes are CSS pixels, one per point of the original design.
export const LAUNCH_HINT_TEXT = '按遙控器 OK／選單鍵（或長按螢幕）進入設定';
export const IDENTIFY_TITLE = '這台的機器碼';
const LIGHT_GREY = '#E0E0E0';
const AMBER = '#FFB020';

/** An 8-character id reads more easily as two groups of four. */
export const shortIdText: (id: string) => string = deviceCodeText;

/** Shown while a program plays after start; fades out once the flag clears. */
export function LaunchHint({ visible }: { readonly visible: boolean }) {
  return (
    <div
      data-overlay="launch-hint"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: '24px',
        display: 'flex',
        justifyContent: 'center',
        opacity: visible ? 1 : 0,
        transition: 'opacity 800ms',
      }}
    >
      <div
        style={{
          fontSize: '14px',
          color: LIGHT_GREY,
          background: 'rgba(0, 0, 0, 0.5)',
          borderRadius: '20px',
          padding: '8px 16px',
          whiteSpace: 'nowrap',
        }}
      >
        {LAUNCH_HINT_TEXT}
      </div>
    </div>
  );
}

/** A short message low on the screen. */
export function NoticeBanner({ text }: { readonly text: string }) {
  return (
    <div
      data-overlay="notice"
      style={{
        position: 'absolute',
        // 82 % of the way from the centre down: the box's top at 91 % of the free height.
        top: '91%',
        left: '50%',
        transform: 'translate(-50%, -91%)',
        maxWidth: 'calc(100% - 48px)',
        fontSize: '28px',
        color: '#FFFFFF',
        background: 'rgba(0, 0, 0, 0.8)',
        borderRadius: '28px',
        padding: '12px 24px',
        textAlign: 'center',
        width: 'max-content',
      }}
    >
      {text}
    </div>
  );
}

/**
 * The machine's short id, large, so an installer can tell the screens apart. Scaled down (never up)
 * to fit the screen less 24 on each side.
 */
export function IdentifyOverlay({ shortId }: { readonly shortId: string }) {
  return (
    <ScaledColumn overlay="identify" background="rgba(0, 0, 0, 0.85)" fitKey={shortId}>
      <div style={{ fontSize: '32px', color: LIGHT_GREY, whiteSpace: 'nowrap' }}>{IDENTIFY_TITLE}</div>
      <div
        data-role="short-id"
        style={{
          fontSize: '120px',
          fontWeight: 700,
          fontFamily: 'monospace',
          color: AMBER,
          letterSpacing: '8px',
          whiteSpace: 'pre',
          lineHeight: 1.2,
        }}
      >
        {shortIdText(shortId)}
      </div>
    </ScaledColumn>
  );
}

export const LOCK_CODE_TITLE = '設備鎖密碼';
export const LOCK_CODE_HINT = '在手機上輸入這 6 碼（2 分鐘內有效）';

/** A 6-digit code reads as two groups of three. */
export function lockCodeText(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** The random-mode code a phone asked for, for the person in front of the screen to read out. */
export function LockCodeOverlay({ code }: { readonly code: string }) {
  return (
    <ScaledColumn overlay="lock-code" background="rgba(0, 0, 0, 0.9)" fitKey={code}>
      <div style={{ fontSize: '32px', color: 'rgba(255, 255, 255, 0.7)', whiteSpace: 'nowrap' }}>
        {LOCK_CODE_TITLE}
      </div>
      <div
        data-role="code"
        style={{
          fontSize: '132px',
          fontWeight: 700,
          fontFamily: 'monospace',
          color: '#4CAF50',
          letterSpacing: '10px',
          whiteSpace: 'pre',
          lineHeight: 1.2,
        }}
      >
        {lockCodeText(code)}
      </div>
      <div style={{ fontSize: '30px', color: '#FFFFFF', whiteSpace: 'nowrap' }}>{LOCK_CODE_HINT}</div>
    </ScaledColumn>
  );
}
