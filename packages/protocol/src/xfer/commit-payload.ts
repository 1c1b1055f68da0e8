import { intFrom, isJsonMap, textOr, WallSlot, type JsonMap } from '@plovan/content';
import { objectList, textOrAbsent, UnreadablePayload } from './payload-read.js';
import { PushProgram } from './push-program.js';

/** An interrupt as the phone pushes it: its plan (every other member), a name and a program. */
export class PushInterrupt {
  readonly plan: JsonMap;
  readonly name: string;
  readonly program: PushProgram;

  constructor(plan: JsonMap, name: string, program: PushProgram) {
    this.plan = plan;
    this.name = name;
    this.program = program;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap, where: string): PushInterrupt {
    const plan: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map))
      if (key !== 'name' && key !== 'program') plan[key] = value;
    const program = map['program'];
    if (program !== undefined && program !== null && !isJsonMap(program)) {
      throw new UnreadablePayload(`${where}.program is not an object`);
    }
    return new PushInterrupt(
      plan,
      textOr(map['name'], ''),
      PushProgram.fromJson(isJsonMap(program) ? program : {}, `${where}.program`),
    );
  }

  /** The plan's members first, then "name" and "program". */
  toJson(): Record<string, unknown> {
    return { ...this.plan, name: this.name, program: this.program.toJson() };
  }
}

export type PushKind = 'programs' | 'interrupt';

export interface CommitPayloadInit {
  readonly localRev?: number | undefined;
  readonly orientation?: string | undefined;
  readonly originLabel?: string | undefined;
  readonly originAppId?: string | undefined;
  readonly kind?: PushKind | undefined;
  readonly programs?: readonly PushProgram[] | undefined;
  readonly interrupts?: readonly PushInterrupt[] | undefined;
  readonly wall?: WallSlot | undefined;
}

export type PayloadRead =
  { readonly ok: true; readonly payload: CommitPayload } | { readonly ok: false; readonly error: string };

/**
 * The body of a commit: a rotation of programs that replaces what plays, or interrupts that join
 * the stored ones, naming the blobs uploaded before.
 */
export class CommitPayload {
  /** The phone's revision of this content. */
  readonly localRev: number;
  readonly orientation: string;
  readonly originLabel: string | undefined;
  readonly originAppId: string | undefined;
  readonly kind: PushKind;
  readonly programs: readonly PushProgram[];
  readonly interrupts: readonly PushInterrupt[];
  /** The screen's cell when it is part of a video wall; range-checked by validation. */
  readonly wall: WallSlot | undefined;

  constructor(init: CommitPayloadInit) {
    this.localRev = init.localRev ?? 0;
    this.orientation = init.orientation ?? 'landscape';
    this.originLabel = init.originLabel;
    this.originAppId = init.originAppId;
    this.kind = init.kind ?? 'programs';
    this.programs = Object.freeze([...(init.programs ?? [])]);
    this.interrupts = Object.freeze([...(init.interrupts ?? [])]);
    this.wall = init.wall;
    Object.freeze(this);
  }

  /** Lenient about values; unreadable only when a list or object is where it must not be. */
  static fromJson(value: unknown): PayloadRead {
    if (!isJsonMap(value)) return { ok: false, error: 'the payload is not an object' };
    try {
      return { ok: true, payload: CommitPayload.#read(value) };
    } catch (error) {
      if (error instanceof UnreadablePayload) return { ok: false, error: error.message };
      throw error;
    }
  }

  static #read(map: JsonMap): CommitPayload {
    return new CommitPayload({
      localRev: intFrom(map['local_rev']) ?? 0,
      orientation: textOr(map['orientation'], 'landscape'),
      originLabel: textOrAbsent(map['origin_label']),
      originAppId: textOrAbsent(map['origin_app_id']),
      kind: map['kind'] === 'interrupt' ? 'interrupt' : 'programs',
      programs: objectList(map, 'programs', '').map((p, i) => PushProgram.fromJson(p, `programs[${i}]`)),
      interrupts: objectList(map, 'interrupts', '').map((p, i) =>
        PushInterrupt.fromJson(p, `interrupts[${i}]`),
      ),
      wall: WallSlot.fromJson(map['wall']),
    });
  }

  /** The phone's form, keys in its order. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      protocol: 1,
      local_rev: this.localRev,
      orientation: this.orientation,
    };
    if (this.originLabel !== undefined) out['origin_label'] = this.originLabel;
    if (this.originAppId !== undefined) out['origin_app_id'] = this.originAppId;
    if (this.kind === 'interrupt') out['kind'] = 'interrupt';
    out['programs'] = this.programs.map((p) => p.toJson());
    if (this.interrupts.length > 0) out['interrupts'] = this.interrupts.map((i) => i.toJson());
    if (this.wall !== undefined) out['wall'] = this.wall.toJson();
    return out;
  }
}
