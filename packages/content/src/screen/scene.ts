import { intFrom, isJsonMap, textOrNone } from '../json/read.js';
import { LocalProgram } from '../model/index.js';
import type { WallSlot } from '../wall/index.js';
import { usableWallSlot } from '../wall/index.js';
import { receivingFromJson, receivingToJson, type ReceivingFigures } from './receiving-figures.js';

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
  /** The transfer's figures while the receiving screen shows; absent before any are known. */
  readonly receiving?: ReceivingFigures | undefined;
  /** Zone index -> item index held by a button. */
  readonly holdIndexes: ReadonlyMap<number, number>;
  /** A web page opened by a button, over the program. */
  readonly touchUrl: string | undefined;
  /** An interrupt covers the program: zones hold still. */
  readonly paused: boolean;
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
    receiving: scene.receiving === undefined ? null : receivingToJson(scene.receiving),
    hold: Object.fromEntries([...scene.holdIndexes].map(([zone, item]) => [String(zone), item])),
    touch_url: scene.touchUrl ?? null,
    paused: scene.paused,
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
    receiving: receivingFromJson(value['receiving']),
    holdIndexes: holdFrom(value['hold']),
    touchUrl: textOrNone(value['touch_url']),
    paused: value['paused'] === true,
  };
}

function holdFrom(value: unknown): ReadonlyMap<number, number> {
  const out = new Map<number, number>();
  if (!isJsonMap(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    const zone = intFrom(key);
    const index = intFrom(item);
    if (zone !== undefined && index !== undefined && index >= 0) out.set(zone, index);
  }
  return out;
}
