import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { settingsLayout, type FromScreen, type SettingsAction, type SettingsView } from '@plovan/content';
import type { KeyTarget } from '../ui/screen-host.js';
import { contentSize, Turned } from '../ui/turned.js';
import type { Size } from '../ui/element-size.js';
import { FocusRing } from './focus-ring.js';
import { PairingColumn, SPINNER_STYLE } from './pairing-column.js';
import { DialogBox, FOCUS_STYLE, TextButton } from './settings-controls.js';
import { SettingsColumn } from './settings-column.js';
import { CLEAR_TEXT, CLEAR_TITLE, CLEARED_TEXT, WHITE_70 } from './settings-texts.js';

// The on-device settings page: it draws what the player knows and sends back what was done.

/** Kept clear of the screen's edges, left and right, top and bottom. */
export const PAGE_PADDING = { x: 20, y: 12 } as const;

export interface SettingsPageProps {
  readonly view: SettingsView;
  /** The whole screen, before any rotation. */
  readonly screen: Size;
  readonly send: (message: FromScreen) => void;
  /** The capacity test page opens over this one. */
  readonly onCapacityTest?: () => void;
  /** Where the remote's keys arrive; the window unless a test says otherwise. */
  readonly keys?: KeyTarget;
  /** Back from the capacity test: its button takes the focus instead of "退出設定". */
  readonly backFromCapacity?: boolean;
}

/**
 * One value for both dialogs, so they can never be open together.
 */
type Dialog = 'none' | 'confirm-clear' | 'cleared';

const scrolling: JSX.CSSProperties = { overflowY: 'auto', scrollbarWidth: 'none', minHeight: 0 };
/** Centred while it fits, scrollable from its top when it does not. */
const centred: JSX.CSSProperties = { margin: 'auto 0', width: '100%', padding: '4px 0' };
/** A box that lays out nothing itself: its children take part in its parent's layout. */
const CONTENTS: JSX.CSSProperties = { display: 'contents' };

export function SettingsPage(props: SettingsPageProps) {
  const { view, screen, send, onCapacityTest, keys } = props;
  const root = useRef<HTMLDivElement>(null);
  const exit = useRef<HTMLButtonElement>(null);
  const [dialog, setDialog] = useState<Dialog>('none');
  const cleared = useRef(view.clearedCount);
  const act = (action: SettingsAction): void => send({ type: 'settings', key: view.key, action });

  useEffect(() => {
    const node = root.current;
    if (node === null) return;
    const ring = new FocusRing(node, keys ?? window);
    return () => ring.destroy();
  }, [keys]);
  const capacityButton = useRef<HTMLButtonElement>(null);
  const backFromCapacity = useRef(props.backFromCapacity === true);
  useEffect(() => (backFromCapacity.current ? capacityButton : exit).current?.focus(), []);
  useEffect(() => {
    if (view.clearedCount > cleared.current) setDialog('cleared');
    cleared.current = view.clearedCount;
  }, [view.clearedCount]);
  const hadDialog = useRef(false);
  useLayoutEffect(() => {
    // A dialog takes the focus; on closing it goes back to the button that opened it.
    const node = root.current;
    if (node === null) return;
    if (dialog !== 'none') hadDialog.current = true;
    else if (!hadDialog.current) return;
    const role = dialog === 'none' ? 'clear-pairings' : dialog === 'cleared' ? 'ok' : 'cancel';
    node.querySelector<HTMLElement>(`[data-role="${role}"]`)?.focus();
  }, [dialog]);

  const inner = { width: screen.width - 2 * PAGE_PADDING.x, height: screen.height - 2 * PAGE_PADDING.y };
  const room = contentSize(inner, view.rotationDegrees);
  const layout = settingsLayout(room.width, room.height);
  const wide = layout.mode === 'wide';
  const gap = `${layout.columnGap}px`;
  const laidOut = useRef(`${layout.mode} ${view.rotationDegrees}`);
  useEffect(() => {
    // Turned or laid out anew, the focused control may have left the view: bring it back.
    const now = `${layout.mode} ${view.rotationDegrees}`;
    if (laidOut.current === now) return;
    laidOut.current = now;
    const active = document.activeElement;
    if (active instanceof HTMLElement && root.current?.contains(active) === true)
      requestAnimationFrame(() => active.scrollIntoView({ block: 'nearest' }));
  });
  const pairing = <PairingColumn view={view} layout={layout} />;
  const settings = (
    <SettingsColumn
      view={view}
      exitRef={exit}
      capacityRef={capacityButton}
      // Scrolled to after the frame, once the column has its final height.
      onExitFocus={() => requestAnimationFrame(() => exit.current?.scrollIntoView({ block: 'nearest' }))}
      onAutoStart={(enabled) => send({ type: 'settings-autostart', key: view.key, enabled })}
      onRotation={(degrees) => send({ type: 'settings-rotation', key: view.key, degrees })}
      onOverlaySettings={() => act('overlay-settings')}
      onHomeSettings={() => act('home-settings')}
      onCapacityTest={() => {
        act('capacity-open');
        onCapacityTest?.();
      }}
      onClear={() => setDialog('confirm-clear')}
      onExit={() => act('exit')}
    />
  );

  return (
    <div
      ref={root}
      data-page="settings"
      data-layout={layout.mode}
      onPointerDown={() => act('tap')}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        color: '#FFFFFF',
        padding: `${PAGE_PADDING.y}px ${PAGE_PADDING.x}px`,
        boxSizing: 'border-box',
      }}
    >
      <style>{`${FOCUS_STYLE}${SPINNER_STYLE}`}</style>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <Turned screen={inner} rotation={view.rotationDegrees} layer="settings-turned">
          {/* One tree for both layouts, only its styles differ: a change of rotation or screen
              size keeps every control, and so the focus the remote gave one of them. */}
          <div
            style={
              wide
                ? { display: 'flex', height: '100%', gap }
                : { ...scrolling, height: '100%', display: 'flex' }
            }
          >
            <div style={wide ? CONTENTS : { ...centred, display: 'flex', flexDirection: 'column', gap }}>
              <div style={wide ? { ...scrolling, flex: '5 1 0', display: 'flex' } : CONTENTS}>
                <div style={wide ? centred : CONTENTS}>{pairing}</div>
              </div>
              <div style={wide ? { ...scrolling, flex: '6 1 0', display: 'flex' } : CONTENTS}>
                <div style={wide ? centred : CONTENTS}>{settings}</div>
              </div>
            </div>
          </div>
          {dialog === 'confirm-clear' ? (
            <DialogBox
              name="confirm-clear"
              title={CLEAR_TITLE}
              actions={
                <>
                  <TextButton label="取消" role="cancel" onPress={() => setDialog('none')} />
                  <TextButton
                    label="清除"
                    role="confirm"
                    onPress={() => {
                      setDialog('none');
                      act('clear-pairings');
                    }}
                  />
                </>
              }
            >
              <div style={{ whiteSpace: 'pre-line', fontSize: '15px', color: WHITE_70 }}>{CLEAR_TEXT}</div>
            </DialogBox>
          ) : null}
          {dialog === 'cleared' ? (
            <DialogBox
              name="cleared"
              actions={<TextButton label="知道了" role="ok" onPress={() => setDialog('none')} />}
            >
              <div style={{ whiteSpace: 'pre-line', fontSize: '16px' }}>{CLEARED_TEXT}</div>
            </DialogBox>
          ) : null}
        </Turned>
      </div>
    </div>
  );
}
