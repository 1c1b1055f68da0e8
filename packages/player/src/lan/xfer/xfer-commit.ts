import {
  LocalRotationEntry,
  StoredInterrupt,
  type InterruptPlan,
  type JsonMap,
  type WallSlot,
} from '@plovan/content';
import {
  CommitPayload,
  INTERRUPT_POSITION_BASE,
  LanErrors,
  lanErrorBody,
  MediaIdMap,
  phoneWho,
  pushWhat,
  setKeyOf,
  validatePush,
  type PushProgram,
} from '@plovan/protocol';
import type { PairedApp } from '../paired-apps.js';
import type { LanEmit } from '../request-auth.js';
import type { LocalStore } from './local-store.js';
import { toLocal } from './to-local.js';
import type { XferSession } from './xfer-session.js';

/** The player takes pushed interrupts (`takeLocalInterrupts`). */
export type InterruptsCallback = (interrupts: readonly StoredInterrupt[]) => Promise<void>;

export interface OpLogSink {
  add(what: string, who: string): unknown;
}

export interface IngestArgs {
  readonly contentSig: string;
  readonly entries: readonly LocalRotationEntry[];
  readonly localRev: number;
  readonly origin: JsonMap;
  readonly setKey: string;
  readonly wall?: WallSlot | undefined;
}

export interface CommitDeps {
  readonly store: LocalStore;
  readonly session: XferSession;
  readonly content: { ingestLocal(args: IngestArgs): Promise<unknown> };
  readonly wallMs: () => number;
  readonly emit: LanEmit;
  /** An interrupt's plan, when it reads (an id and a known mode, at the least). */
  readonly readPlan: (plan: JsonMap) => InterruptPlan | undefined;
  /** The player's current cloud content signature; "none" without one. */
  readonly contentSig: () => string;
  readonly interrupts: () => InterruptsCallback | undefined;
  readonly opLog: () => OpLogSink | undefined;
}

/** The blob extensions a payload's programs need, from the staging records. */
async function extensions(store: LocalStore, programs: readonly PushProgram[]): Promise<Map<string, string>> {
  const blobs = new Set<string>();
  for (const program of programs) {
    if (program.music !== undefined) blobs.add(program.music.blob);
    for (const zone of program.zones)
      for (const item of zone.items) if (item.blob !== undefined) blobs.add(item.blob);
  }
  const out = new Map<string, string>();
  for (const blob of blobs) {
    const meta = await store.meta(blob);
    if (meta !== undefined) out.set(blob, meta.ext);
  }
  return out;
}

/**
 * Applies a commit inside the transfer session: read, validate against the verified blobs,
 * convert every program, and only then write — the manifest for programs, the interrupt store
 * for interrupts. The session ends before the answer, so the player plays the new content by
 * the time the phone reads it. A manifest that cannot be written fails the request (500) and
 * leaves the session applying until its idle timer ends it.
 */
/** An HTTP status and the JSON object to answer, signed. */
export interface XferReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export async function commitPush(deps: CommitDeps, args: JsonMap, app: PairedApp): Promise<XferReply> {
  const { session, store } = deps;
  session.applying();
  const read = CommitPayload.fromJson(args);
  if (!read.ok) {
    await session.finish(false);
    return { status: 400, body: lanErrorBody(LanErrors.badPayload, { detail: read.error }) };
  }
  const payload = read.payload;
  const rejected = validatePush(payload, {
    staged: await store.verifiedBlobIds(),
    planReads: (plan) => deps.readPlan(plan) !== undefined,
  });
  if (rejected !== undefined) {
    deps.emit('commitFail', { kid: app.kid, detail: rejected.code });
    await session.finish(false);
    return { status: 422, body: { error: rejected.code, detail: rejected.detail } };
  }
  const programs = payload.kind === 'interrupt' ? payload.interrupts.map((i) => i.program) : payload.programs;
  const exts = await extensions(store, programs);
  const places = { dir: store.dir, extOf: (blob: string) => exts.get(blob) };
  const mediaIds = new MediaIdMap();
  const collision = async (name: string): Promise<XferReply> => {
    await session.finish(false);
    return { status: 422, body: lanErrorBody(LanErrors.idCollision, { detail: name }) };
  };

  if (payload.kind === 'interrupt') {
    const pushed: StoredInterrupt[] = [];
    for (const [i, interrupt] of payload.interrupts.entries()) {
      const program = toLocal(interrupt.program, INTERRUPT_POSITION_BASE + i, mediaIds, places);
      if (program === undefined) return collision(interrupt.name);
      // Validation read every plan already.
      const plan = deps.readPlan(interrupt.plan);
      if (plan !== undefined) pushed.push(new StoredInterrupt(plan, interrupt.name, program, 'local'));
    }
    const take = deps.interrupts();
    if (take === undefined) {
      await session.finish(false);
      return { status: 500, body: lanErrorBody(LanErrors.applyFailed, { detail: 'interrupts not wired' }) };
    }
    await take(pushed);
    deps.emit('commit', { kid: app.kid, detail: 'interrupt' });
    logPush(deps, args, app);
    await session.finish(true);
    return { status: 200, body: { protocol: 1, interrupts: pushed.length } };
  }

  const entries: LocalRotationEntry[] = [];
  for (const [i, pushedProgram] of payload.programs.entries()) {
    const program = toLocal(pushedProgram, i, mediaIds, places);
    if (program === undefined) return collision(pushedProgram.name);
    entries.push(new LocalRotationEntry({ seconds: pushedProgram.seconds, program }));
  }
  const origin: Record<string, unknown> = {};
  if (payload.originAppId !== undefined) origin['app'] = payload.originAppId;
  if (payload.originLabel !== undefined) origin['label'] = payload.originLabel;
  origin['at_ms'] = deps.wallMs();
  const setKey = setKeyOf(payload);
  await deps.content.ingestLocal({
    contentSig: deps.contentSig(),
    entries,
    localRev: payload.localRev,
    origin,
    setKey,
    wall: payload.wall,
  });
  deps.emit('commit', { kid: app.kid, detail: 'programs' });
  logPush(deps, args, app);
  await session.finish(true);
  return {
    status: 200,
    body: { protocol: 1, local_rev: payload.localRev, set_key: setKey, programs: entries.length },
  };
}

/** Under the pushing phone's label; not waited for. */
function logPush(deps: CommitDeps, args: JsonMap, app: PairedApp): void {
  void deps.opLog()?.add(pushWhat(args), phoneWho(app.label));
}
