/*
 * Draws one column of the settings page from a `SettingsView` and keeps no state itself. The view
 * flows down into the rows, and presses flow up through the callbacks in the props, which
 * `SettingsPage` turns into messages or dialogs. Rows without data are left out: the device code,
 * the boot line, the home box and the messages inside the boxes. `line` and `box` give the rows
 * their shared text and frame styles.
 */
import type { JSX, Ref } from 'preact';
import type { DisplayRotation, SettingsView } from '@plovan/content';
import { Chip, OutlinedButton, Switch } from './settings-controls.js';
import {
  AMBER,
  bootLine,
  decoderLine,
  GREEN,
  GREY,
  homeBox,
  ORANGE,
  overlayHelpText,
  WHITE,
  WHITE_54,
  WHITE_70,
} from './settings-texts.js';

// The half of the settings page about the machine itself, top to bottom.

const ROTATIONS: readonly DisplayRotation[] = [0, 90, 180, 270];

export interface SettingsColumnProps {
  readonly view: SettingsView;
  /**
   * Receives the state wanted next, not the current one: with `view.autoStart` true, a toggle
   * passes false.
   */
  readonly onAutoStart: (enabled: boolean) => void;
  readonly onRotation: (degrees: DisplayRotation) => void;
  readonly onOverlaySettings: () => void;
  readonly onHomeSettings: () => void;
  readonly onCapacityTest: () => void;
  /**
   * Nothing is cleared yet at this point: `SettingsPage` opens a confirmation dialog and sends the
   * clearing action only once that is confirmed.
   */
  readonly onClear: () => void;
  readonly onExit: () => void;
  /**
   * `SettingsPage` focuses this button when it mounts, unless it comes back from the capacity
   * test; then `capacityRef` gets the focus.
   */
  readonly exitRef: Ref<HTMLButtonElement>;
  readonly capacityRef?: Ref<HTMLButtonElement>;
  /**
   * `SettingsPage` answers by scrolling the button into view one frame later, when the column has
   * its final height.
   */
  readonly onExitFocus: () => void;
}

/**
 * Sizes and gaps are in pixels. `pre-line` keeps the line breaks inside a text, which would
 * otherwise collapse into spaces.
 */
const line = (color: string, size: number, gapAbove = 0): JSX.CSSProperties => ({
  color,
  fontSize: `${size}px`,
  marginTop: `${gapAbove}px`,
  whiteSpace: 'pre-line',
  textAlign: 'center',
});

const box = (background: string, border: string, gapAbove: number): JSX.CSSProperties => ({
  background,
  border: `1px solid ${border}`,
  borderRadius: '8px',
  padding: '10px',
  marginTop: `${gapAbove}px`,
  maxWidth: '560px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '8px',
});

/**
 * Splits the id after its eighth character: twelve characters show as eight large ones and four
 * small ones. With eight or fewer the small part is left out. The caller skips the whole block for
 * an empty id.
 */
function DeviceCode({ id }: { readonly id: string }) {
  return (
    <div data-role="device-code" style={{ textAlign: 'center', marginBottom: '14px' }}>
      <div style={line(WHITE_54, 13)}>裝置碼</div>
      <div>
        <span style={{ color: AMBER, fontSize: '26px', fontWeight: 700, letterSpacing: '2px' }}>
          {id.slice(0, 8)}
        </span>
        {id.length > 8 ? <span style={{ color: WHITE_54, fontSize: '13px' }}>{id.slice(8)}</span> : null}
      </div>
    </div>
  );
}

/**
 * Shown only while auto start is on and the overlay permission is not granted. An undefined
 * `overlayMessage` leaves its row out.
 */
function OverlayBox({ view, onPress }: { readonly view: SettingsView; readonly onPress: () => void }) {
  return (
    <div data-role="overlay-box" style={box('#3A2A10', '#7A5A20', 8)}>
      <div style={line(WHITE, 14)}>開機自啟動還差一個系統權限</div>
      <div style={line(WHITE_70, 11)}>{overlayHelpText(view.launcher.isTelevision, view.appLabel)}</div>
      <OutlinedButton label="前往開啟「重疊顯示」權限" role="overlay-settings" size={13} onPress={onPress} />
      {view.overlayMessage === undefined ? null : (
        <div data-role="overlay-message" style={line(ORANGE, 10)}>
          {view.overlayMessage}
        </div>
      )}
    </div>
  );
}

/**
 * `homeBox` picks colours, texts and button label from the launcher state; when it answers
 * undefined, no box is drawn, whatever `homeMessage` holds.
 */
function HomeBox({ view, onPress }: { readonly view: SettingsView; readonly onPress: () => void }) {
  const home = homeBox(view.launcher);
  if (home === undefined) return null;
  return (
    <div data-role="home-box" style={box(home.background, home.border, 12)}>
      <div data-role="home-title" style={line(home.title.color, 14)}>
        {home.title.text}
      </div>
      <div style={line(WHITE_70, 11)}>{home.text}</div>
      <OutlinedButton label={home.button} role="home-settings" size={13} onPress={onPress} />
      {view.homeMessage === undefined ? null : (
        <div data-role="home-message" style={line(ORANGE, 10)}>
          {view.homeMessage}
        </div>
      )}
    </div>
  );
}

/**
 * The role `clear-pairings` must match the one `SettingsPage` looks up to give the focus back
 * after a dialog closes.
 */
export function SettingsColumn(props: SettingsColumnProps) {
  const { view } = props;
  const boot = bootLine(view.bootReport);
  return (
    <div data-column="settings" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {view.deviceId === '' ? null : <DeviceCode id={view.deviceId} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <span style={line(WHITE_70, 16)}>開機自動啟動</span>
        <Switch on={view.autoStart} role="autostart" onToggle={() => props.onAutoStart(!view.autoStart)} />
      </div>
      {!view.autoStart ? null : view.overlayGranted ? (
        <div data-role="overlay-ready" style={line(GREEN, 12, 6)}>
          ✓ 權限已就緒，開機會自動進入播放畫面
        </div>
      ) : (
        <OverlayBox view={view} onPress={props.onOverlaySettings} />
      )}
      <div style={line(WHITE_70, 16, 10)}>畫面旋轉角度</div>
      <div style={{ display: 'flex', gap: '8px', marginTop: '6px' }}>
        {ROTATIONS.map((degrees) => (
          <Chip
            key={degrees}
            label={`${degrees}°`}
            selected={view.rotationDegrees === degrees}
            onPick={() => props.onRotation(degrees)}
          />
        ))}
      </div>
      <div style={line(GREY, 11, 6)}>螢幕直立安裝時請選 90° 或 270°</div>
      {boot === undefined ? null : (
        <div data-role="boot-line" style={line(boot.color, 11, 8)}>
          {boot.text}
        </div>
      )}
      <HomeBox view={view} onPress={props.onHomeSettings} />
      <div data-role="decoder-line" style={{ ...line(GREY, 10, 10), maxWidth: '560px' }}>
        {decoderLine(view.decoderLimit, view.decoderDetail)}
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '10px',
          marginTop: '14px',
        }}
      >
        <OutlinedButton
          label="分屏能力測試"
          role="capacity-test"
          buttonRef={props.capacityRef}
          onPress={props.onCapacityTest}
        />
        <OutlinedButton label="清除所有手機配對" role="clear-pairings" onPress={props.onClear} />
        <OutlinedButton
          label="退出設定"
          role="exit"
          buttonRef={props.exitRef}
          onFocus={props.onExitFocus}
          onPress={props.onExit}
        />
      </div>
    </div>
  );
}
