import { decimalFrom, intFrom, isJsonMap, textOrNone } from '../json/read.js';
import { LocalProgram } from '../model/index.js';
import type { WallSlot } from '../wall/index.js';
import { usableWallSlot } from '../wall/index.js';
import { pairingPromptFromJson, pairingPromptToJson, type PairingPrompt } from './pairing-prompt.js';
import { displayRotationFrom, type DisplayRotation } from './display-rotation.js';
import {
  passwordPromptFromJson,
  passwordPromptToJson,
  settingsViewFromJson,
  settingsViewToJson,
  type PasswordPrompt,
  type SettingsView,
} from './settings-view.js';
import { receivingFromJson, receivingToJson, type ReceivingFigures } from './receiving-figures.js';

/** What fills the screen under the overlays. */
export type SceneView = 'black' | 'program' | 'standby' | 'receiving';
const VIEWS: readonly SceneView[] = ['black', 'program', 'standby', 'receiving'];

/** How long an interrupt shows at most when the player does not say. */
export const INTERRUPT_VIEW_MAX_SECONDS = 1800;

/** An interrupt's program over the paused program, for one firing. */
export interface SceneInterrupt {
  /** Changes with each firing, so that each one is drawn afresh. */
  readonly key: string;
  readonly program: LocalProgram;
  /** Full cycles every zone with items plays before the interrupt ends. */
  readonly repeat: number;
  /** It ends after this long in any case. */
  readonly maxSeconds: number;
}

/** Why a download stopped, as the standby screen tells it. */
export type StandbyFailure = 'noSpace' | 'missing' | 'network';
const STANDBY_FAILURES: readonly StandbyFailure[] = ['noSpace', 'missing', 'network'];

/** The media cache's sync progress; absent while no download runs. */
export interface StandbyProgress {
  readonly done: number;
  readonly total: number;
  readonly failure: StandbyFailure | undefined;
}

export interface StandbyInfo {
  readonly shortId: string;
  readonly registered: boolean;
  readonly progress?: StandbyProgress | undefined;
}

/** Videos the screen may decode at once when the machine has not been measured. */
export const DEFAULT_DECODER_BUDGET = 4;

/** The program the rotation turns to next, so that the screen can make it ready unseen. */
export interface UpcomingProgram {
  readonly program: LocalProgram;
  /** When its slot begins, on the shared playback clock (its nowMs). */
  readonly startsAtMs: number;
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
  /** The pairing overlay, while it shows. */
  readonly pairing: PairingPrompt | undefined;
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
  /** Some zone plays sound: the program's background music turns down. */
  readonly musicDucked: boolean;
  /** What follows the program on screen at its next slot boundary, when the rotation knows. */
  readonly next?: UpcomingProgram | undefined;
  /** The interrupt on screen, over the program. */
  readonly interrupt: SceneInterrupt | undefined;
  /** The on-device settings page, over everything, while it is open. */
  readonly settings?: SettingsView | undefined;
  /** The touch password dialog, while it is up. */
  readonly password?: PasswordPrompt | undefined;
  /** Videos the screen may decode at once: from the capacity test, else the default. */
  readonly decoderBudget?: number | undefined;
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
    pairing: pairingPromptToJson(scene.pairing),
    standby: {
      short_id: scene.standby.shortId,
      registered: scene.standby.registered,
      progress: progressToJson(scene.standby.progress),
    },
    receiving_from: scene.receivingFrom ?? null,
    receiving: scene.receiving === undefined ? null : receivingToJson(scene.receiving),
    hold: Object.fromEntries([...scene.holdIndexes].map(([zone, item]) => [String(zone), item])),
    touch_url: scene.touchUrl ?? null,
    paused: scene.paused,
    music_ducked: scene.musicDucked,
    next:
      scene.next === undefined
        ? null
        : { program: scene.next.program.toJson(), starts_at_ms: scene.next.startsAtMs },
    interrupt: scene.interrupt === undefined ? null : interruptToJson(scene.interrupt),
    settings: settingsViewToJson(scene.settings),
    password: passwordPromptToJson(scene.password),
    decoder_budget: scene.decoderBudget ?? null,
  };
}

function progressToJson(progress: StandbyProgress | undefined): Record<string, unknown> | null {
  if (progress === undefined) return null;
  return { done: progress.done, total: progress.total, failure: progress.failure ?? null };
}

function progressFrom(value: unknown): StandbyProgress | undefined {
  if (!isJsonMap(value)) return undefined;
  const done = intFrom(value['done']);
  const total = intFrom(value['total']);
  if (done === undefined || total === undefined || done < 0 || total < 0) return undefined;
  return { done, total, failure: STANDBY_FAILURES.find((f) => f === value['failure']) };
}

function interruptToJson(interrupt: SceneInterrupt): Record<string, unknown> {
  return {
    key: interrupt.key,
    program: interrupt.program.toJson(),
    repeat: interrupt.repeat,
    max_seconds: interrupt.maxSeconds,
  };
}

/** Undefined for none; throws for one whose program does not read. */
function interruptFrom(value: unknown): SceneInterrupt | undefined {
  if (!isJsonMap(value)) return undefined;
  const key = textOrNone(value['key']);
  if (key === undefined) return undefined;
  const repeat = intFrom(value['repeat']) ?? 1;
  const maxSeconds = intFrom(value['max_seconds']);
  return {
    key,
    program: LocalProgram.fromJson(value['program']),
    repeat: Math.max(1, repeat),
    maxSeconds: maxSeconds !== undefined && maxSeconds > 0 ? maxSeconds : INTERRUPT_VIEW_MAX_SECONDS,
  };
}

/** Reads a scene sent by the player; undefined when it is not one. */
export function sceneFromJson(value: unknown): Scene | undefined {
  if (!isJsonMap(value)) return undefined;
  const view = VIEWS.find((v) => v === value['view']);
  if (view === undefined) return undefined;
  let program: LocalProgram | undefined;
  let interrupt: SceneInterrupt | undefined;
  try {
    if (isJsonMap(value['program'])) program = LocalProgram.fromJson(value['program']);
    interrupt = interruptFrom(value['interrupt']);
  } catch {
    return undefined;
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
    pairing: pairingPromptFromJson(value['pairing']),
    standby: {
      shortId: textOrNone(standby['short_id']) ?? '',
      registered: standby['registered'] === true,
      progress: progressFrom(standby['progress']),
    },
    receivingFrom: textOrNone(value['receiving_from']),
    receiving: receivingFromJson(value['receiving']),
    holdIndexes: holdFrom(value['hold']),
    touchUrl: textOrNone(value['touch_url']),
    paused: value['paused'] === true,
    musicDucked: value['music_ducked'] === true,
    next: upcomingFrom(value['next']),
    interrupt,
    settings: settingsViewFromJson(value['settings']),
    password: passwordPromptFromJson(value['password']),
    decoderBudget: budgetFrom(value['decoder_budget']),
  };
}

/** Only a hint for making ready ahead: anything unreadable is simply no upcoming program. */
function upcomingFrom(value: unknown): UpcomingProgram | undefined {
  if (!isJsonMap(value) || !isJsonMap(value['program'])) return undefined;
  const startsAtMs = decimalFrom(value['starts_at_ms']);
  if (startsAtMs === undefined) return undefined;
  try {
    return { program: LocalProgram.fromJson(value['program']), startsAtMs };
  } catch {
    // A program that does not read is made ready when it comes, like any unannounced one.
    return undefined;
  }
}

/** Undefined when the player does not say: the screen then keeps to the default. */
function budgetFrom(value: unknown): number | undefined {
  const n = intFrom(value);
  return n !== undefined && n >= 1 ? n : undefined;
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
