import { useLayoutEffect, useRef, useState } from 'preact/hooks';

// Sizes are CSS pixels, one per point of the original design.
export const LAUNCH_HINT_TEXT = '按遙控器 OK／選單鍵（或長按螢幕）進入設定';
export const IDENTIFY_TITLE = '這台的機器碼';
const LIGHT_GREY = '#E0E0E0';
const AMBER = '#FFB020';

/** An 8-character id reads more easily as two groups of four. */
export function shortIdText(id: string): string {
  return id.length === 8 ? `${id.slice(0, 4)} ${id.slice(4)}` : id;
}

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
  const box = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = column.current;
    if (outer === null || inner === null) return;
    const fit = (): void => {
      const room = { width: outer.clientWidth - 48, height: outer.clientHeight - 48 };
      const need = { width: inner.offsetWidth, height: inner.offsetHeight };
      if (need.width <= 0 || need.height <= 0) return;
      setScale(Math.max(0, Math.min(1, room.width / need.width, room.height / need.height)));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [shortId]);

  return (
    <div
      data-overlay="identify"
      ref={box}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.85)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        ref={column}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '12px',
          flex: 'none',
          transform: `scale(${scale})`,
        }}
      >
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
      </div>
    </div>
  );
}

/** Holds the device-lock code while the phone shows it; the real design comes later. */
export function LockCodeOverlay({ code }: { readonly code: string }) {
  return (
    <div
      data-overlay="lock-code"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: '48px',
        fontFamily: 'monospace',
        color: '#FFFFFF',
      }}
    >
      {code}
    </div>
  );
}
