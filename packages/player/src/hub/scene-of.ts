import type {
  DisplayRotation,
  LocalProgram,
  PairingPrompt,
  PasswordPrompt,
  ReceivingFigures,
  Scene,
  SceneInterrupt,
  SettingsView,
  StandbyProgress,
  UpcomingProgram,
  WallSlot,
} from '@plovan/content';
import type { Overlays } from './overlays.js';

/** The parts of the player's state the screen draws. */
export interface SceneSource {
  readonly transferActive: boolean;
  readonly displayOn: boolean;
  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  readonly currentProgram: LocalProgram | undefined;
  /** What the rotation turns to at its next boundary, when it can tell. */
  readonly upcoming?: UpcomingProgram | undefined;
  readonly rotationDegrees: DisplayRotation;
  readonly wallSlot: WallSlot | undefined;
  readonly overlays: Overlays;
  readonly identity: { readonly shortId: string };
  readonly registered: boolean;
  readonly holdIndexes: ReadonlyMap<number, number>;
  readonly touchUrl: string | undefined;
  /** Some zone plays sound. */
  readonly musicDucked: boolean;
  /** The interrupt on screen. */
  readonly interrupt: SceneInterrupt | undefined;
  readonly pairing: PairingPrompt | undefined;
  /** The receiving screen's sender: the pushing phone's label, else the first paired phone's; "" for none. */
  readonly senderLabel: string;
  /** The transfer's live figures. */
  readonly receiving?: ReceivingFigures | undefined;
  /** The media cache's download, while one runs. */
  readonly syncProgress?: StandbyProgress | undefined;
  readonly settings?: SettingsView | undefined;
  readonly password?: PasswordPrompt | undefined;
  /** Videos decoded at once as the capacity test measured; undefined before any test. */
  readonly decoderBudget?: number | undefined;
}

export function sceneOf(s: SceneSource): Scene {
  const program = s.currentProgram;
  const view = s.transferActive
    ? 'receiving'
    : !s.displayOn || s.screenBlank
      ? 'black'
      : program?.hasAnyItem
        ? 'program'
        : 'standby';
  const o = s.overlays;
  return {
    view,
    program: view === 'program' ? program : undefined,
    next: view === 'program' ? s.upcoming : undefined,
    rotationDegrees: s.rotationDegrees,
    wall: s.wallSlot,
    synced: s.syncPlayback || s.wallSlot !== undefined,
    launchHint: o.launchHintVisible && program !== undefined,
    notice: o.notice,
    identify: o.identifyUntil !== undefined ? s.identity.shortId : undefined,
    lockCode: o.lockCode,
    pairing: s.pairing,
    standby: { shortId: s.identity.shortId, registered: s.registered, progress: progressOf(s.syncProgress) },
    receivingFrom: s.transferActive ? s.senderLabel || '手機' : undefined,
    receiving: s.transferActive ? s.receiving : undefined,
    holdIndexes: new Map(s.holdIndexes),
    touchUrl: s.touchUrl,
    // The receiving screen replaces the whole stack; the interrupt shows again once it goes.
    paused: s.interrupt !== undefined,
    musicDucked: s.musicDucked,
    interrupt: view === 'receiving' ? undefined : s.interrupt,
    settings: s.settings,
    password: s.password,
    decoderBudget: s.decoderBudget,
  };
}

function progressOf(p: StandbyProgress | undefined): StandbyProgress | undefined {
  return p && { done: p.done, total: p.total, failure: p.failure };
}
