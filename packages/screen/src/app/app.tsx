import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  PlaybackClock,
  parseCameraToScreen,
  parseToScreen,
  type LocalZoneItem,
  type ResumeEntry,
  type Scene,
} from '@plovan/content';
import type { StartTimeout } from '../channel/screen-link.js';
import { screenReporter, type ScreenReport } from '../channel/screen-reports.js';
import { WebLink } from '../channel/web-link.js';
import { PlayerContext } from '../player-context.js';
import { DecoderBudget, DecoderBudgetContext } from '../zone/decoder-budget.js';
import { playerServices, sender, tokenFrom, type AppLink } from './player-services.js';
import { ScreenView } from './screen-view.js';
import { useElementSize } from '../ui/element-size.js';
import {
  browserWakeLockHost,
  keepScreenAwake,
  listenToKeys,
  type KeyTarget,
  type WakeLockHost,
} from '../ui/screen-host.js';

export interface AppProps {
  readonly link: AppLink;
  /** The page's query, holding the token media is fetched with. */
  readonly search?: string;
  readonly clock?: PlaybackClock;
  readonly keys?: KeyTarget;
  readonly wakeLock?: WakeLockHost;
  readonly timeout?: StartTimeout;
  /** Where an item's file is loaded from; by default the player's, by media id. */
  readonly mediaUrl?: (item: LocalZoneItem) => string | undefined;
}

/** The latest scene while the player is connected; undefined (black) otherwise. */
function useScene(
  link: AppLink,
  clock: PlaybackClock,
  resume: Map<string, ResumeEntry>,
  web: WebLink,
  report: ScreenReport,
) {
  const [connected, setConnected] = useState(link.connected);
  const [scene, setScene] = useState<Scene | undefined>(undefined);
  useEffect(() => {
    const stopState = link.onState((open) => {
      setConnected(open);
      // The player sends its whole state again on connect; nothing stale may show meanwhile.
      if (!open) setScene(undefined);
    });
    const stopMessages = link.onMessage((value) => {
      const message = parseToScreen(value);
      // The audience camera's messages are its own (main.tsx hands them to it).
      if (message === undefined && parseCameraToScreen(value) !== undefined) return;
      if (message === undefined) return report('message from the player not understood');
      switch (message.type) {
        case 'scene':
          setScene(message.scene);
          break;
        case 'clock':
          clock.adopt(message.clock);
          break;
        case 'resume':
          resume.clear();
          for (const [key, point] of message.points) resume.set(key, point);
          break;
        case 'net':
        case 'sources':
        case 'frame':
          web.receive(message);
          break;
      }
    });
    setConnected(link.connected);
    return () => {
      stopState();
      stopMessages();
    };
  }, [link, clock, resume, web, report]);
  return connected ? scene : undefined;
}

/** The player's screen: draws what the player sends and reports keys, touches and zone news. */
export function App(props: AppProps) {
  const { link } = props;
  const clock = useMemo(() => props.clock ?? new PlaybackClock(), [props.clock]);
  const resume = useMemo(() => new Map<string, ResumeEntry>(), []);
  const send = useMemo(() => sender(link), [link]);
  const report = useMemo(() => screenReporter(send), [send]);
  const web = useMemo(() => new WebLink(send, report), [send, report]);
  const search = props.search ?? window.location.search;
  const mediaUrl = props.mediaUrl;
  const services = useMemo(() => {
    const own = playerServices({ clock, token: tokenFrom(search), resume, send, report, web });
    return mediaUrl === undefined ? own : { ...own, mediaUrl };
  }, [clock, search, resume, send, report, web, mediaUrl]);
  const scene = useScene(link, clock, resume, web, report);
  // One count of live videos for every zone on the screen, against the scene's budget.
  const decoders = useMemo(() => new DecoderBudget(), []);
  decoders.setLimit(scene?.decoderBudget);
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);

  // While the settings page or the password dialog is up, keys are theirs: the player sees none
  // of them, not even the release of the key that closed the page.
  const held = useRef(false);
  held.current = scene?.settings !== undefined || scene?.password !== undefined;
  useEffect(() => listenToKeys(props.keys ?? window, send, () => held.current), [props.keys, send]);
  const settingsOpen = scene?.settings !== undefined;
  const wasOpen = useRef(false);
  useEffect(() => {
    // The page took the focus to its buttons; once it is gone the keys are the player screen's again.
    if (wasOpen.current && !settingsOpen) root.current?.focus({ preventScroll: true });
    wasOpen.current = settingsOpen;
  }, [settingsOpen]);
  useEffect(() => keepScreenAwake(props.wakeLock ?? browserWakeLockHost(), report), [props.wakeLock, report]);
  useEffect(() => {
    // Keys reach the window only while the page has focus.
    window.focus();
    root.current?.focus({ preventScroll: true });
  }, []);

  return (
    <div
      ref={root}
      tabIndex={-1}
      data-app="screen"
      // A long press is the player's own gesture: no context menu, selection or page zoom.
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        overflow: 'hidden',
        outline: 'none',
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      {scene === undefined || size === undefined ? null : (
        <PlayerContext.Provider value={services}>
          <DecoderBudgetContext.Provider value={decoders}>
            <ScreenView scene={scene} screen={size} send={send} timeout={props.timeout} />
          </DecoderBudgetContext.Provider>
        </PlayerContext.Provider>
      )}
    </div>
  );
}
