import { intFrom, isJsonMap, textOrNone } from '../json/read.js';
import { LocalProgram } from '../model/index.js';
import type { WallSlot } from '../wall/index.js';
import { usableWallSlot } from '../wall/index.js';

/** What fills the screen under the overlays. */
export type SceneView = 'black' | 'program' | 'standby' | 'receiving';
const VIEWS: readonly SceneView[] = ['black', 'program', 'standby', 'receiving'];

export type DisplayRotation = 0 | 90 | 180 | 270;

export interface StandbyInfo {
  readonly shortId: string;
  readonly registered: boolean;
}

/** Everything the screen draws, sent whole on every change. */
export interface Scene {
  readonly view: SceneView;
  readonly program: LocalProgram | undefined;
  readonly rotationDegrees: DisplayRotation;
  readonly wall: WallSlot | undefined;
  /** Zones keep one timeline with the other screens. */
  readonly synced: boolean;
  readonly launchHint: boolean;
  readonly notice: string | undefined;
  /** The short id while the identify overlay is up. */
  readonly identify: string | undefined;
  readonly lockCode: string | undefined;
  readonly standby: StandbyInfo;
  /** Sender's name while the receiving screen shows. */
  readonly receivingFrom: string | undefined;
}

export function displayRotationFrom(value: unknown): DisplayRotation {
  const n = intFrom(value);
  return n === 90 || n === 180 || n === 270 ? n : 0;
}

export function sceneToJson(scene: Scene): Record<string, unknown> {
  return {
    view: scene.view,
    program: scene.program?.toJson() ?? null,
    rotation: scene.rotationDegrees,
    wall: scene.wall?.toJson() ?? null,
    synced: scene.synced,
    launch_hint: scene.launchHint,
    notice: scene.notice ?? null,
    identify: scene.identify ?? null,
    lock_code: scene.lockCode ?? null,
    standby: { short_id: scene.standby.shortId, registered: scene.standby.registered },
    receiving_from: scene.receivingFrom ?? null,
  };
}

/** Reads a scene sent by the player; undefined when it is not one. */
export function sceneFromJson(value: unknown): Scene | undefined {
  if (!isJsonMap(value)) return undefined;
  const view = VIEWS.find((v) => v === value['view']);
  if (view === undefined) return undefined;
  let program: LocalProgram | undefined;
  if (isJsonMap(value['program'])) {
    try {
      program = LocalProgram.fromJson(value['program']);
    } catch {
      return undefined;
    }
  }
  const standby = isJsonMap(value['standby']) ? value['standby'] : {};
  return {
    view,
    program,
    rotationDegrees: displayRotationFrom(value['rotation']),
    wall: usableWallSlot(value['wall']),
    synced: value['synced'] === true,
    launchHint: value['launch_hint'] === true,
    notice: textOrNone(value['notice']),
    identify: textOrNone(value['identify']),
    lockCode: textOrNone(value['lock_code']),
    standby: { shortId: textOrNone(standby['short_id']) ?? '', registered: standby['registered'] === true },
    receivingFrom: textOrNone(value['receiving_from']),
  };
}
