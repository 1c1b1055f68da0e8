import {
  ContentParseError,
  NOT_AN_INTEGER,
  RotationEntry,
  SignageProgram,
  copyJsonMap,
  intFrom,
  isJsonMap,
  textForm,
  textOr,
  type JsonMap,
} from '@plovan/content';
import type { CloudFailure, CloudResponse } from './cloud-client.js';

// What a failed poll is called in the operation log.
export const FAIL_TIMEOUT = '伺服器沒有回應（逾時）';
export const FAIL_TLS = '安全連線失敗（憑證不對，或機器時間錯了）';
export const FAIL_DNS = '查不到伺服器位址（DNS；多半是沒有網路）';
export const FAIL_NETWORK = '連不上伺服器（網路）';
export const FAIL_UNREADABLE = '伺服器回應看不懂（可能是錯誤頁）';
export const FAIL_OTHER = '連線失敗';

export const refusedText = (message: string): string => `伺服器拒絕：${message.trim()}`;
export const badAnswerText = (status: number): string => `伺服器回應看不懂（HTTP ${status}）`;
export const serverErrorText = (status: number): string => `伺服器錯誤（HTTP ${status}）`;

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

export interface PollResultInit {
  readonly changed?: boolean;
  readonly reachable?: boolean;
  readonly version?: number | undefined;
  readonly program?: SignageProgram | undefined;
  readonly rotation?: readonly RotationEntry[];
  readonly setKey?: string | undefined;
  readonly powerSchedule?: JsonMap | undefined;
  readonly screenBlank?: boolean;
  readonly serverTime?: string | undefined;
  readonly syncPlayback?: boolean;
  readonly screenshot?: boolean;
  readonly screenshotFor?: string | undefined;
  readonly restore?: readonly RestoreFile[] | undefined;
  readonly interrupts?: readonly CloudInterrupt[] | undefined;
  readonly failure?: string | undefined;
  readonly oplog?: boolean;
  readonly oplogFor?: string | undefined;
}

/** One poll answer, or why there was none (`reachable` false and a `failure` text). */
export class PollResult {
  readonly changed: boolean;
  readonly reachable: boolean;
  readonly version: number | undefined;
  readonly program: SignageProgram | undefined;
  readonly rotation: readonly RotationEntry[];
  readonly setKey: string | undefined;
  /**
   * Raw until the display-schedule reader exists: an object whose "rules", when present, is
   * already known to be a list of objects. Undefined when missing or not an object.
   */
  readonly powerSchedule: JsonMap | undefined;
  readonly screenBlank: boolean;
  readonly serverTime: string | undefined;
  readonly syncPlayback: boolean;
  readonly screenshot: boolean;
  readonly screenshotFor: string | undefined;
  readonly restore: readonly RestoreFile[] | undefined;
  readonly interrupts: readonly CloudInterrupt[] | undefined;
  readonly failure: string | undefined;
  readonly oplog: boolean;
  readonly oplogFor: string | undefined;

  constructor(init: PollResultInit) {
    this.changed = init.changed ?? false;
    this.reachable = init.reachable ?? false;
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
    this.failure = init.failure;
    this.oplog = init.oplog ?? false;
    this.oplogFor = init.oplogFor;
    Object.freeze(this);
  }

  static failure(text: string): PollResult {
    return new PollResult({ reachable: false, failure: text });
  }

  /**
   * Reads a poll answer's body (status 200, with "changed"). Throws PollShapeError when a
   * rotation element, the program or the power schedule's rules have the wrong shape.
   */
  static fromBody(body: JsonMap): PollResult {
    const changed = body['changed'] === true;
    const common = {
      changed,
      reachable: true,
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
    if (!changed) return new PollResult(common);
    return new PollResult({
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

function powerScheduleFrom(value: unknown): JsonMap | undefined {
  if (!isJsonMap(value)) return undefined;
  const rules = value['rules'];
  if (rules !== undefined && rules !== null) {
    if (!Array.isArray(rules) || !rules.every((rule: unknown) => isJsonMap(rule)))
      throw new PollShapeError('mismatch', 'power_schedule.rules');
  }
  return Object.freeze(copyJsonMap(value));
}

/** The failure text of a call that brought no readable answer. */
export function failureText(failure: CloudFailure): string {
  switch (failure.kind) {
    case 'timeout':
      return FAIL_TIMEOUT;
    case 'tls':
      return FAIL_TLS;
    case 'dns':
      return FAIL_DNS;
    case 'network':
      return FAIL_NETWORK;
    case 'unreadable':
      return FAIL_UNREADABLE;
    case 'bad_secret':
    case 'other':
      return FAIL_OTHER;
  }
}

/** Reads whatever came back from the poll request; never throws. */
export function readPollAnswer(response: CloudResponse): PollResult {
  if (!response.ok) return PollResult.failure(failureText(response));
  return readPollBody(response.status, response.body);
}

/**
 * The body is looked at before the status, so an error page of any status reads as unreadable;
 * only JSON reaches the status rules. `body` is undefined when the text was not JSON.
 */
export function readPollBody(status: number, body: unknown): PollResult {
  if (body === undefined) return PollResult.failure(FAIL_UNREADABLE);
  if (status !== 200 || !isJsonMap(body) || !Object.hasOwn(body, 'changed'))
    return PollResult.failure(answerFailureText(status, body));
  try {
    return PollResult.fromBody(body);
  } catch (error) {
    const shape = PollShapeError.from(error);
    return PollResult.failure(shape.kind === 'unreadable' ? FAIL_UNREADABLE : FAIL_OTHER);
  }
}

/** A JSON answer that is not a poll answer. */
export function answerFailureText(status: number, body: unknown): string {
  if (status >= 500) return serverErrorText(status);
  const message = isJsonMap(body) ? body['message'] : undefined;
  if (typeof message === 'string' && message.trim() !== '') return refusedText(message);
  return badAnswerText(status);
}
