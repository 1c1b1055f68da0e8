import type { DisplayRotation, LocalProgram, ReceivingFigures, Scene, WallSlot } from '@plovan/content';
import type { Overlays } from './overlays.js';

/** The parts of the player's state the screen draws. */
export interface SceneSource {
  readonly transferActive: boolean;
  /** The label of the phone pushing content. */
  readonly sender?: string | undefined;
  readonly receiving?: ReceivingFigures | undefined;
  readonly displayOn: boolean;
  readonly screenBlank: boolean;
  readonly syncPlayback: boolean;
  readonly currentProgram: LocalProgram | undefined;
  readonly rotationDegrees: DisplayRotation;
  readonly wallSlot: WallSlot | undefined;
  readonly overlays: Overlays;
  readonly identity: { readonly shortId: string };
  readonly registered: boolean;
  readonly holdIndexes: ReadonlyMap<number, number>;
  readonly touchUrl: string | undefined;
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
    rotationDegrees: s.rotationDegrees,
    wall: s.wallSlot,
    synced: s.syncPlayback || s.wallSlot !== undefined,
    launchHint: o.launchHintVisible && program !== undefined,
    notice: o.notice,
    identify: o.identifyUntil !== undefined ? s.identity.shortId : undefined,
    lockCode: o.lockCode,
    standby: { shortId: s.identity.shortId, registered: s.registered },
    receivingFrom: s.transferActive ? senderName(s.sender) : undefined,
    receiving: s.transferActive ? s.receiving : undefined,
    holdIndexes: new Map(s.holdIndexes),
    touchUrl: s.touchUrl,
    paused: false,
  };
}

/** The pushing phone's label, or "手機" when it has none. */
function senderName(label: string | undefined): string {
  const text = label?.trim() ?? '';
  return text === '' ? '手機' : text;
}
