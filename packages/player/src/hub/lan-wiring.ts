/*
 * Assembles the LAN service from the player's parts and ties its pairing window to the screen.
 * Fixed parts such as the stores and the identity are handed over as they are, while orientation,
 * free space and capabilities go in as functions that look at the player when called. The service
 * is returned to the caller, and nothing here starts it.
 */
import { InterruptPlan, type DisplayRotation, type PlaybackClock } from '@plovan/content';
import { orientationOf, type DeviceHardware, type DeviceIdentity, type MachineCaps } from '../cloud/index.js';
import type { LocalContent } from '../cache/index.js';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import { LanService, type BlobRoom, type LocalStore } from '../lan/index.js';
import type { Timers } from '../util/timers.js';
import type { ScreenSize } from './screen-input.js';

/** The parts of the player screen the LAN side is built from. */
export interface LanHubView {
  readonly signageDir: string;
  readonly identity: DeviceIdentity;
  readonly hardware: DeviceHardware;
  readonly caps: MachineCaps;
  readonly blobs: LocalStore;
  readonly blobRoom: BlobRoom;
  readonly localContent: LocalContent;
  readonly input: { readonly screenSize: ScreenSize | undefined };
  readonly display: { readonly rotationDegrees: DisplayRotation };
}

export interface LanWiring {
  readonly ports: readonly number[];
  readonly host?: string | undefined;
}

/** The LAN service of the player screen; every pairing-window value redraws the screen. */
export function lanServiceFor(
  hub: LanHubView,
  o: { readonly host: HostChannel; readonly timers: Timers; readonly clock: PlaybackClock },
  lan: LanWiring,
  report: Report,
  changed: () => void,
): LanService {
  const { host, timers } = o;
  const service = new LanService({
    signageDir: hub.signageDir,
    ports: lan.ports,
    ...(lan.host !== undefined ? { host: lan.host } : {}),
    hostChannel: host,
    identity: hub.identity,
    hardware: hub.hardware,
    // Worked out per call from the current size and rotation, so turning the display needs no new
    // service.
    orientation: () => orientationOf(hub.input.screenSize, hub.display.rotationDegrees),
    timers,
    report,
    playbackClock: o.clock,
    xfer: {
      store: hub.blobs,
      content: hub.localContent,
      freeBytes: () => host.freeBytes(),
      room: hub.blobRoom,
      // The spread gives each caller a fresh top-level object, built from the capabilities current
      // at that moment.
      capabilities: () => ({ ...hub.caps.current.toJson() }),
      readPlan: (plan) => InterruptPlan.fromJson(plan),
    },
  });
  const w = service.window;
  // The callback takes no argument, so whatever redraws must read the window's values itself. A
  // new value shown on screen has to join this list, or its changes will not trigger a redraw.
  for (const value of [w.manualCode, w.secondsLeft, w.requestShown, w.onScreen, w.qrPayload])
    value.subscribe(changed);
  return service;
}
