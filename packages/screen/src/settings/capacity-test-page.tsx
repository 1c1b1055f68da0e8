/*
 * Runs a capacity test on demand and shows its progress and outcome. A press on the start button
 * creates a SplitCapacityTest, whose callbacks feed the log and the tiles, and whose promise
 * brings the count that returns the page to idle. The test under way lives in a ref, which also
 * acts as its identity: callbacks and the final count are ignored once the ref no longer holds
 * that test. Unmounting cancels the test and empties the ref, so a late answer changes nothing. A
 * FocusRing handles the remote's keys for as long as the page is mounted.
 */
import type { JSX } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DisplayRotation } from '@plovan/content';
import { browserTimeout, type StartTimeout } from '../channel/screen-link.js';
import type { KeyTarget } from '../ui/screen-host.js';
import { Turned } from '../ui/turned.js';
import { useElementSize } from '../ui/element-size.js';
import { PlayerContext } from '../player-context.js';
import { CapacityTiles } from './capacity-tiles.js';
import { FOCUSABLE, FocusRing } from './focus-ring.js';
import { FOCUS_STYLE } from './settings-controls.js';
import { maxCountFor, SplitCapacityTest } from './split-capacity-test.js';
import { CAPACITY_CLIP_URL, VideoCapacityPlayer } from './video-capacity-player.js';

export interface CapacityTestPageProps {
  /** What the hardware claims it decodes at once; only the upper bound of the test. */
  readonly decoderLimit: number;
  /**
   * Goes to Turned with the measured size of the root, so the content turns while the root itself
   * keeps filling its container.
   */
  readonly rotationDegrees: DisplayRotation;
  /** "返回", or the remote's Back or Escape at any time: leaving cancels a test under way. */
  readonly onClose: () => void;
  /**
   * Called when a test finishes, zero included, and before onRunning(false). A test cancelled by
   * leaving the page does not reach it.
   */
  readonly onResult: (count: number) => void;
  /** A test starts (true) or ends (false). */
  readonly onRunning?: (running: boolean) => void;
  /** Any touch on the page. */
  readonly onTap?: () => void;
  /** Where the remote's keys arrive; the window unless a test says otherwise. */
  readonly keys?: KeyTarget;
  /** Where the clip is loaded from; the screen bundle's copy by default. */
  readonly clipUrl?: string;
  readonly timeout?: StartTimeout;
}

/**
 * An undefined result means no test has finished since the page opened. Zero is a real result, so
 * checks compare with undefined instead of testing for truth.
 */
type PageState =
  { readonly kind: 'idle'; readonly result: number | undefined } | { readonly kind: 'running' };

const WHITE = '#FFFFFF';
/**
 * For example, white(0.54) gives "rgba(255, 255, 255, 0.54)".
 */
const white = (alpha: number): string => `rgba(255, 255, 255, ${alpha})`;
const GREEN = '#4CD07D';
const ORANGE = '#FF9F40';

/**
 * The line break in the string shows on screen because text() sets pre-line.
 */
export const INTRO =
  '實際同時播放多部影片，量出這台機器撐得住幾路。\n測試需要一到兩分鐘，期間畫面會維持在這一頁。';
export const RESULT_NOTE =
  '這是用內建 720p 影片量到的「純解碼能力」。\n' +
  'YouTube／Facebook 直播還要各自連網、各跑一個瀏覽器核心，負擔重得多——實測同一台機器本測試 9 路，YouTube 直播只有 4 路能穩定播。\n' +
  '要放直播請以直播實際跑 5 分鐘的結果為準，不要直接套用這個數字。';

/**
 * A count of 4 gives "實測可同時播放 4 路"; zero gets a sentence of its own.
 */
export function resultText(count: number): string {
  return count === 0 ? '連一路都播不起來' : `實測可同時播放 ${count} 路`;
}

/**
 * The extra styles are spread last and so override the defaults: the log passes left alignment and
 * pre-wrap this way.
 */
const text = (color: string, size: number, extra: JSX.CSSProperties = {}): JSX.CSSProperties => ({
  color,
  fontSize: `${size}px`,
  whiteSpace: 'pre-line',
  textAlign: 'center',
  margin: 0,
  ...extra,
});

/**
 * FocusRing selects controls by the presence of this attribute, so its value carries nothing.
 */
const focusable = { [FOCUSABLE]: '' };

/**
 * Paints the disabled look only. The element needs its own disabled attribute as well, which is
 * what stops clicks and makes FocusRing pass over it.
 */
const button = (filled: boolean, disabled: boolean): JSX.CSSProperties => ({
  minWidth: '160px',
  padding: '10px 24px',
  fontSize: '15px',
  borderRadius: '6px',
  border: `1px solid ${filled ? '#2F7DF6' : white(0.54)}`,
  background: filled ? '#2F7DF6' : 'transparent',
  color: WHITE,
  opacity: disabled ? 0.38 : 1,
  cursor: disabled ? 'default' : 'pointer',
});

/**
 * Measures how many videos the machine plays at once: the test's log, live tiles of the players
 * under test, and the result. Leaving the page cancels the test and frees its players.
 */
export function CapacityTestPage(props: CapacityTestPageProps) {
  const { decoderLimit, rotationDegrees, onClose, keys } = props;
  const report = useContext(PlayerContext)?.report;
  const [state, setState] = useState<PageState>({ kind: 'idle', result: undefined });
  const [log, setLog] = useState<readonly string[]>([]);
  const [players, setPlayers] = useState<readonly VideoCapacityPlayer[]>([]);
  // A ref and not state, because start and the test's callbacks must see a change at once, without
  // waiting for a render.
  const test = useRef<SplitCapacityTest<VideoCapacityPlayer> | undefined>(undefined);
  const latest = useRef(props);
  // Refreshed on each render, so long-lived callbacks call the props of the newest render and not
  // those they were created with.
  latest.current = props;
  const root = useRef<HTMLDivElement>(null);
  const logBox = useRef<HTMLDivElement>(null);
  const startButton = useRef<HTMLButtonElement>(null);
  const size = useElementSize(root);
  const running = state.kind === 'running';

  useEffect(
    () => () => {
      // Cancel has to come before the ref is emptied, since the ref is the page's only hold on the
      // test.
      test.current?.cancel();
      test.current = undefined;
    },
    [],
  );
  // The close callback is read through latest, so a parent passing a new function does not rebuild
  // the ring. While a test runs there is no start button and the back button is disabled, so the
  // ring has no control to walk, yet a Back key still closes the page.
  useEffect(() => {
    const node = root.current;
    if (node === null) return;
    const ring = new FocusRing(node, keys ?? window, () => latest.current.onClose());
    return () => ring.destroy();
  }, [keys]);
  // Keeps the newest line in view. As a layout effect it scrolls before the browser paints; with
  // an empty log the box is not rendered and nothing happens.
  useLayoutEffect(() => {
    const box = logBox.current;
    if (box !== null) box.scrollTop = box.scrollHeight;
  }, [log]);
  // The start button exists only once the size is known and no test runs. The second dependency is
  // a comparison, so the first measurement triggers the focus but later resizes do not take it
  // away from another control.
  useEffect(() => {
    if (!running) startButton.current?.focus({ preventScroll: true });
  }, [running, size !== undefined]);

  const start = (): void => {
    // A second press can arrive before the render that removes the button; the ref already blocks
    // it.
    if (test.current !== undefined) return;
    const timeout = latest.current.timeout ?? browserTimeout;
    const url = latest.current.clipUrl ?? CAPACITY_CLIP_URL;
    const current = new SplitCapacityTest<VideoCapacityPlayer>({
      createPlayer: () => new VideoCapacityPlayer(url, timeout),
      timeout,
      onLog: (line) => {
        // The updater form appends to the current lines; the log captured by this closure would be
        // out of date after the first one.
        if (test.current === current) setLog((lines) => [...lines, line]);
      },
      onPlayers: (list) => {
        if (test.current === current) setPlayers(list);
      },
      report,
    });
    // Must be set before run is called: until then the callbacks' identity check fails and their
    // lines and players would be dropped.
    test.current = current;
    setState({ kind: 'running' });
    // The finished log stays beside the result until the next start empties it here.
    setLog([]);
    setPlayers([]);
    latest.current.onRunning?.(true);
    void current.run(maxCountFor(decoderLimit)).then((count) => {
      // A page that was left meanwhile has nothing to show or tell.
      if (test.current !== current) return;
      // Frees the slot first, so that start can begin another test.
      test.current = undefined;
      setState({ kind: 'idle', result: count });
      setPlayers([]);
      latest.current.onResult(count);
      latest.current.onRunning?.(false);
    });
  };

  // Starting again hides the previous result, since the running state carries none.
  const result = state.kind === 'idle' ? state.result : undefined;
  return (
    <div
      ref={root}
      data-view="capacity-test"
      onPointerDown={() => latest.current.onTap?.()}
      style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}
    >
      <style>{FOCUS_STYLE}</style>
      {size === undefined ? null : (
        <Turned screen={size} rotation={rotationDegrees} layer="capacity-test">
          <div
            style={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              boxSizing: 'border-box',
              padding: '24px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <div
              style={{
                margin: 'auto 0',
                width: '100%',
                maxWidth: '720px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: '14px',
              }}
            >
              <h1 style={text(WHITE, 22, { fontWeight: 'normal' })}>分屏能力測試</h1>
              <p style={text(white(0.6), 13)}>{INTRO}</p>
              {result === undefined ? null : (
                <>
                  <div data-role="result" style={text(result === 0 ? ORANGE : GREEN, 26)}>
                    {resultText(result)}
                  </div>
                  <p data-role="note" style={text(white(0.54), 12)}>
                    {RESULT_NOTE}
                  </p>
                </>
              )}
              {log.length === 0 ? null : (
                <div
                  ref={logBox}
                  data-role="log"
                  style={{
                    ...text(white(0.7), 12, { textAlign: 'left', whiteSpace: 'pre-wrap' }),
                    alignSelf: 'stretch',
                    background: '#14181F',
                    borderRadius: '8px',
                    padding: '10px',
                    maxHeight: '150px',
                    boxSizing: 'border-box',
                    overflowY: 'auto',
                  }}
                >
                  {log.join('\n')}
                </div>
              )}
              {running ? (
                <>
                  <CapacityTiles players={players} />
                  <div data-role="running" style={text(white(0.7), 14)}>
                    測試進行中，請稍候…
                  </div>
                </>
              ) : (
                <button
                  {...focusable}
                  ref={startButton}
                  data-role="start"
                  type="button"
                  style={button(true, false)}
                  onClick={start}
                >
                  {result === undefined ? '開始測試' : '重新測試'}
                </button>
              )}
              <button
                {...focusable}
                data-role="back"
                type="button"
                disabled={running}
                style={button(false, running)}
                onClick={onClose}
              >
                返回
              </button>
            </div>
          </div>
        </Turned>
      )}
    </div>
  );
}
