/*
 * Builds the parts that play in two steps and joins them by callbacks. The first step makes the
 * interrupts, audience counting, overlays and rotation; the second, run once the cloud exists,
 * makes the wall role and the content service around that same rotation. What changes while the
 * player runs is mostly read through closures on the hub, at the moment of the call. The order of
 * the `stack.add` calls is also the shutdown order reversed, so moving one changes what is still
 * alive when a part is destroyed.
 */
import { join } from 'node:path';
import type { LocalProgram, PlaybackClock } from '@plovan/content';
import { AudienceService } from '../audience/audience-service.js';
import type { LocalContent, MediaCache } from '../cache/index.js';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import { InterruptController } from '../interrupts/interrupt-controller.js';
import type { InterruptStore } from '../interrupts/interrupt-store.js';
import { RotationController } from '../rotation/rotation-controller.js';
import type { ScreenSchedule } from '../schedules/screen-schedule.js';
import type { PlayCounter } from '../stores/play-counter.js';
import type { Timers } from '../util/timers.js';
import { WallRole } from '../wall/wall-role.js';
import type { ComponentStack } from './component-stack.js';
import { ContentService, type PollSwitch } from './content-service.js';
import type { DisplayState } from './display-state.js';
import { Overlays } from './overlays.js';
import { SecondScreenSwitch } from './second-screen-switch.js';
import type { SettingsService } from './settings-service.js';
import type { TransferGate } from './transfer-gate.js';

/** What plays and what plays over it. */
export interface PlaybackParts {
  readonly interrupts: InterruptController;
  readonly audience: AudienceService;
  readonly secondScreen: SecondScreenSwitch;
  readonly overlays: Overlays;
  readonly rotation: RotationController<LocalProgram>;
}

/** What the playback parts read of the rest of the player, when they run. */
export interface PlaybackHubView {
  /**
   * `signageDir` and `cache` are read while the parts are built, so the hub must have set them
   * before. The other members are read only inside callbacks; the hub assigns `deviceSettings`
   * well after this step, and reading it here directly would give undefined.
   */
  readonly signageDir: string;
  readonly cache: MediaCache;
  readonly display: DisplayState;
  readonly settings: SettingsService;
  readonly transfer: { readonly active: boolean };
  readonly deviceSettings: { readonly settingsOpen: boolean };
  readonly venue: { now(): Date };
  readonly playCounter: PlayCounter;
  readonly shown: boolean;
}

export interface PlaybackWiring {
  /**
   * The same instance from which the hub's LocalContent takes the paths that interrupts still
   * refer to. Both must share it, so that the files kept match the interrupts held.
   */
  readonly interruptStore: InterruptStore;
  /** Until the play counts are loaded, the daily limits count nothing. */
  readonly countsLoaded: () => boolean;
}

/** Builds the playback parts in their order onto the player's stack. */
export function playbackPartsFor(
  hub: PlaybackHubView,
  o: { readonly host: HostChannel; readonly timers: Timers; readonly clock: PlaybackClock },
  w: PlaybackWiring,
  stack: ComponentStack,
  report: Report,
  changed: () => void,
): PlaybackParts {
  const { host, timers, clock } = o;
  // Asks the hub at each call instead of keeping a date, so interrupts and audience counting
  // follow a venue time that a phone sets later.
  const venueNow = (): Date => hub.venue.now();
  const interrupts = stack.add(
    'interrupts',
    new InterruptController({
      store: w.interruptStore,
      cache: hub.cache,
      signageDir: hub.signageDir,
      venueNow,
      holds: {
        // These are functions so that the controller sees the state of the moment; plain values
        // would freeze what held while the player was being built.
        shown: () => hub.shown,
        settingsOpen: () => hub.deviceSettings.settingsOpen,
        displayOn: () => hub.display.displayOn,
        screenBlank: () => hub.settings.screenBlank,
        transferActive: () => hub.transfer.active,
      },
      timers,
      changed,
      report,
    }),
  );
  const audience: AudienceService = stack.add(
    'audience',
    new AudienceService({
      path: join(hub.signageDir, 'audience.json'),
      host,
      timers,
      venueNow,
      // `rotation` is declared further down, so this callback must not run before that declaration
      // has: calling it from within the AudienceService constructor would throw. The check of
      // `shown` keeps a change that arrives during shutdown from choosing programs again.
      watchedChanged: () => {
        if (hub.shown) rotation.applyRotation();
      },
      report,
    }),
  );
  // Not put on the stack, so the switch has no place in the shutdown order; here it acts only when
  // the rotation calls `set`.
  const secondScreen = new SecondScreenSwitch((on) => host.secondScreen(on), report);
  const overlays = stack.add('overlays', new Overlays(timers, changed));
  const rotation: RotationController<LocalProgram> = stack.add(
    'rotation',
    new RotationController<LocalProgram>({
      clock,
      timers,
      // A function, so the rotation gets the counter as soon as loading has finished, without
      // being built again.
      playCounter: () => (w.countsLoaded() ? hub.playCounter : undefined),
      onCurrentChanged: changed,
      onUpcomingChanged: changed,
      // The overlays are added before the rotation and so destroyed after it; a notice sent while
      // the rotation shuts down still finds them there.
      showNotice: (text) => overlays.showNotice(text),
      watching: () => audience.watched,
      // The second display has its own player; the host opens it while some entry is for it.
      onSecondScreenWanted: (wanted) => secondScreen.set(wanted),
    }),
  );
  return { interrupts, audience, secondScreen, overlays, rotation };
}

/** What the screen may be playing now, whatever the manifest says by now. */
export function programsOnScreen(p: Pick<PlaybackParts, 'rotation' | 'interrupts'>): LocalProgram[] {
  // `map` makes a new array, so the pushes below leave the rotation's own list alone. The current
  // program is added separately because it can still be playing after it has left the rotation.
  // Duplicates stay: with A and B in the rotation, A current and C interrupting, the result is A,
  // B, A, C.
  const programs = p.rotation.rotation.map((entry) => entry.program);
  const current = p.rotation.currentProgram;
  if (current !== undefined) programs.push(current);
  const interrupt = p.interrupts.showing?.interrupt.program;
  if (interrupt !== undefined) programs.push(interrupt);
  return programs;
}

/** What plays on the video wall and from the manifest, built after the cloud it polls with. */
export interface ContentParts {
  readonly wall: WallRole;
  readonly content: ContentService;
}

export interface ContentHubView extends Pick<PlaybackParts, 'rotation'> {
  readonly signageDir: string;
  readonly cache: MediaCache;
  readonly localContent: LocalContent;
  readonly transfer: TransferGate;
  readonly display: DisplayState;
  /**
   * `cycle` is read once, when the content service is built, so the cloud must be on the hub by
   * then. Without a cloud, `poll` is undefined.
   */
  readonly cloud: { readonly cycle: PollSwitch } | undefined;
  readonly schedule: Pick<ScreenSchedule, 'applyPowerSchedule'>;
}

export function contentPartsFor(
  hub: ContentHubView,
  o: { readonly host: HostChannel; readonly timers: Timers; readonly clock: PlaybackClock },
  stack: ComponentStack,
  report: Report,
  changed: () => void,
): ContentParts {
  const { host, timers, clock } = o;
  // Built before the content, which hands it each slot it takes, and so stopped after it.
  const wall = stack.add('wall sync', new WallRole({ clock, timers, host, report, clockChanged: changed }));
  const content = stack.add(
    'content',
    new ContentService({
      signageDir: hub.signageDir,
      cache: hub.cache,
      local: hub.localContent,
      rotation: hub.rotation,
      transfer: hub.transfer,
      display: hub.display,
      poll: hub.cloud?.cycle,
      applyPowerSchedule: () => hub.schedule.applyPowerSchedule(false),
      changed,
      wallLoaded: (slot) => wall.setWall(slot),
      report,
    }),
  );
  return { wall, content };
}
