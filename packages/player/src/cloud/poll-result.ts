import {
  ContentParseError,
  NOT_AN_INTEGER,
  PowerSchedule,
  RotationEntry,
  copyJsonMap,
  SignageProgram,
  intFrom,
  isJsonMap,
  textForm,
  textOr,
  type JsonMap,
} from '@plovan/content';
import type { CloudFailure, CloudResponse } from './cloud-client.js';
import { pastBounds } from './poll-bounds.js';

/**
 * Why a poll brought no answer to act on. The operation log turns a failure into words; the
 * player itself only ever looks at the kind.
 */
export type PollFailure =
  /** No readable answer; `code` is the system error code when one was found (ECONNREFUSED…). */
  | {
      readonly kind: 'timeout' | 'tls' | 'dns' | 'network' | 'unreadable' | 'other';
      readonly code?: string | undefined;
    }
  /** The secret cannot travel in a header, so nothing was sent. */
  | { readonly kind: 'unsendable_secret' }
  /** No secret is held and registration did not get one. */
  | { readonly kind: 'not_registered' }
  /** A JSON answer with a message saying why the cloud refused. */
  | { readonly kind: 'refused'; readonly status: number; readonly message: string }
  /** A JSON answer that is not a poll answer. */
  | { readonly kind: 'bad_answer'; readonly status: number }
  | { readonly kind: 'server_error'; readonly status: number }
  /** An answer holding more than any real content does, refused before it is read. */
  | { readonly kind: 'too_large'; readonly field: string }
  /** A poll answer whose rotation, program or schedule has the wrong shape. */
  | { readonly kind: 'bad_shape'; readonly shape: 'unreadable' | 'mismatch'; readonly field: string };

export type PollFailureKind = PollFailure['kind'];

/**
 * The answer's body has the wrong shape. `unreadable` is a number that cannot be read (a missing
 * id above all); `mismatch` is a value of the wrong kind (an element that is not an object).
 */
export class PollShapeError extends Error {
  override readonly name = 'PollShapeError';
  constructor(
    readonly kind: 'unreadable' | 'mismatch',
    readonly field: string,
  ) {
    super(`${field}: ${kind}`);
  }

  /** The content readers' error seen as a shape error: missing ids are unreadable numbers. */
  static from(error: unknown): PollShapeError {
    if (error instanceof PollShapeError) return error;
    if (error instanceof ContentParseError)
      return new PollShapeError(error.problem === NOT_AN_INTEGER ? 'unreadable' : 'mismatch', error.field);
    return new PollShapeError('mismatch', '');
  }
}

/** One media file the cloud asks to have uploaded again. */
export class RestoreFile {
  constructor(readonly mediaId: number) {
    Object.freeze(this);
  }

  /** Undefined unless an object whose "media_id" reads as an integer of at least 1. */
  static fromJson(value: unknown): RestoreFile | undefined {
    if (!isJsonMap(value)) return undefined;
    const id = intFrom(value['media_id']);
    return id !== undefined && id >= 1 ? new RestoreFile(id) : undefined;
  }

  toJson(): { media_id: number } {
    return { media_id: this.mediaId };
  }
}

/**
 * One interrupt as the cloud sends it. The plan stays the raw members until the interrupt
 * store reads them (an unreadable plan is skipped there, not here).
 */
export class CloudInterrupt {
  constructor(
    /** Every member of the cloud's object except "program". */
    readonly plan: JsonMap,
    readonly name: string,
    readonly program: SignageProgram,
  ) {
    Object.freeze(this);
  }

  /** Undefined unless an object with a "program" object that reads as a program. */
  static fromJson(value: unknown): CloudInterrupt | undefined {
    if (!isJsonMap(value) || !isJsonMap(value['program'])) return undefined;
    let program: SignageProgram;
    try {
      program = SignageProgram.fromJson(value['program']);
    } catch {
      return undefined;
    }
    const plan = copyJsonMap(Object.fromEntries(Object.entries(value).filter(([k]) => k !== 'program')));
    return new CloudInterrupt(Object.freeze(plan), textOr(value['name'], ''), program);
  }
}

export interface PollAnswerInit {
  readonly changed?: boolean;
  readonly version?: number | undefined;
  readonly program?: SignageProgram | undefined;
  readonly rotation?: readonly RotationEntry[];
  readonly setKey?: string | undefined;
  readonly powerSchedule?: PowerSchedule | undefined;
  readonly screenBlank?: boolean;
  readonly serverTime?: string | undefined;
  readonly syncPlayback?: boolean;
  readonly screenshot?: boolean;
  readonly screenshotFor?: string | undefined;
  readonly restore?: readonly RestoreFile[] | undefined;
  readonly interrupts?: readonly CloudInterrupt[] | undefined;
  readonly oplog?: boolean;
  readonly oplogFor?: string | undefined;
}

/** A poll that failed, and why. */
export interface PollFailed {
  readonly reachable: false;
  readonly failure: PollFailure;
}

/** One poll answer, or why there was none. */
export type PollResult = PollAnswer | PollFailed;

export const pollFailed = (failure: PollFailure): PollFailed => Object.freeze({ reachable: false, failure });

/** A poll answer the cloud gave. */
export class PollAnswer {
  readonly reachable = true;
  readonly changed: boolean;
  readonly version: number | undefined;
  readonly program: SignageProgram | undefined;
  readonly rotation: readonly RotationEntry[];
  readonly setKey: string | undefined;
  /** Undefined when missing or not an object. */
  readonly powerSchedule: PowerSchedule | undefined;
  readonly screenBlank: boolean;
  readonly serverTime: string | undefined;
  readonly syncPlayback: boolean;
  readonly screenshot: boolean;
  readonly screenshotFor: string | undefined;
  readonly restore: readonly RestoreFile[] | undefined;
  readonly interrupts: readonly CloudInterrupt[] | undefined;
  readonly oplog: boolean;
  readonly oplogFor: string | undefined;

  constructor(init: PollAnswerInit) {
    this.changed = init.changed ?? false;
    this.version = init.version;
    this.program = init.program;
    this.rotation = Object.freeze([...(init.rotation ?? [])]);
    this.setKey = init.setKey;
    this.powerSchedule = init.powerSchedule;
    this.screenBlank = init.screenBlank ?? false;
    this.serverTime = init.serverTime;
    this.syncPlayback = init.syncPlayback ?? false;
    this.screenshot = init.screenshot ?? false;
    this.screenshotFor = init.screenshotFor;
    this.restore = init.restore === undefined ? undefined : Object.freeze([...init.restore]);
    this.interrupts = init.interrupts === undefined ? undefined : Object.freeze([...init.interrupts]);
    this.oplog = init.oplog ?? false;
    this.oplogFor = init.oplogFor;
    Object.freeze(this);
  }

  /**
   * Reads a poll answer's body (status 200, with "changed"). Throws PollShapeError when a
   * rotation element, the program or the power schedule's rules have the wrong shape.
   */
  static fromBody(body: JsonMap): PollAnswer {
    const changed = body['changed'] === true;
    const common = {
      changed,
      powerSchedule: powerScheduleFrom(body['power_schedule']),
      screenBlank: flag(body['screen_blank']),
      serverTime: text(body['server_time']),
      syncPlayback: flag(body['sync_playback']),
      screenshot: flag(body['screenshot']),
      screenshotFor: text(body['screenshot_for']),
      oplog: flag(body['oplog']),
      oplogFor: text(body['oplog_for']),
      restore: listOrNone(body['restore'], (e) => RestoreFile.fromJson(e)),
    };
    if (!changed) return new PollAnswer(common);
    return new PollAnswer({
      ...common,
      rotation: rotationFrom(body['rotation']),
      program: programFrom(body['program']),
      version: intFrom(body['version']),
      setKey: text(body['set_key']),
      interrupts: listOrNone(body['interrupts'], (e) => CloudInterrupt.fromJson(e)),
    });
  }
}

function flag(value: unknown): boolean {
  return value === true || value === 1;
}

/** The text form; missing or null is absent. Not trimmed: a set key goes back as received. */
function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

function listOrNone<T>(value: unknown, read: (element: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const element of value) {
    const item = read(element);
    if (item !== undefined) out.push(item);
  }
  return out;
}

function rotationFrom(value: unknown): RotationEntry[] {
  if (!Array.isArray(value)) return [];
  const out: RotationEntry[] = [];
  value.forEach((element: unknown, i) => {
    if (!isJsonMap(element)) throw new PollShapeError('mismatch', `rotation[${i}]`);
    try {
      const entry = RotationEntry.fromJson(element);
      if (entry !== undefined) out.push(entry);
    } catch (error) {
      throw PollShapeError.from(error);
    }
  });
  return out;
}

function programFrom(value: unknown): SignageProgram | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    return SignageProgram.fromJson(value);
  } catch (error) {
    throw PollShapeError.from(error);
  }
}

function powerScheduleFrom(value: unknown): PowerSchedule | undefined {
  const reading = PowerSchedule.read(value);
  if (reading.kind === 'bad_rules') throw new PollShapeError('mismatch', 'power_schedule.rules');
  return reading.kind === 'schedule' ? reading.schedule : undefined;
}

/** The failure of a call that brought no readable answer. */
export function failureOf(failure: CloudFailure): PollFailure {
  if (failure.kind === 'bad_secret') return { kind: 'unsendable_secret' };
  return failure.code === undefined ? { kind: failure.kind } : { kind: failure.kind, code: failure.code };
}

/** Reads whatever came back from the poll request; never throws. */
export function readPollAnswer(response: CloudResponse): PollResult {
  if (!response.ok) return pollFailed(failureOf(response));
  return readPollBody(response.status, response.body);
}

/**
 * The body is looked at before the status, so an error page of any status reads as unreadable;
 * only JSON reaches the status rules. `body` is undefined when the text was not JSON.
 */
export function readPollBody(status: number, body: unknown): PollResult {
  if (body === undefined) return pollFailed({ kind: 'unreadable' });
  if (status !== 200 || !isJsonMap(body) || !Object.hasOwn(body, 'changed'))
    return pollFailed(answerFailure(status, body));
  const past = pastBounds(body);
  if (past !== undefined) return pollFailed({ kind: 'too_large', field: past });
  try {
    return PollAnswer.fromBody(body);
  } catch (error) {
    const { kind, field } = PollShapeError.from(error);
    return pollFailed({ kind: 'bad_shape', shape: kind, field });
  }
}

/** A JSON answer that is not a poll answer. */
export function answerFailure(status: number, body: unknown): PollFailure {
  if (status >= 500) return { kind: 'server_error', status };
  const message = isJsonMap(body) ? body['message'] : undefined;
  if (typeof message === 'string' && message.trim() !== '') return { kind: 'refused', status, message };
  return { kind: 'bad_answer', status };
}
