import {
  copyJsonMap,
  decimalFrom,
  displayRotationFrom,
  isJsonMap,
  type DisplayRotation,
  type JsonMap,
} from '@plovan/content';

/** The host's display rotation is the screen's: one type, one reader. */
export type RotationDegrees = DisplayRotation;
export const rotationDegreesFrom: (value: unknown) => RotationDegrees = displayRotationFrom;

/** true/false, or their text forms; anything else is undefined. */
export function boolFrom(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/** A whole number at least 0, from a number or its text form; undefined otherwise. */
export function countFrom(value: unknown): number | undefined {
  const n = decimalFrom(value);
  return n === undefined ? undefined : Math.max(0, Math.floor(n));
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export class LocalIpAddress {
  constructor(
    readonly iface: string,
    readonly ip: string,
  ) {}

  /** undefined for an entry without an address. */
  static fromJson(value: unknown): LocalIpAddress | undefined {
    if (!isJsonMap(value)) return undefined;
    const ip = scalarText(value['ip']);
    return ip === '' ? undefined : new LocalIpAddress(scalarText(value['iface']), ip);
  }

  toJson(): { iface: string; ip: string } {
    return { iface: this.iface, ip: this.ip };
  }
}

const VOLUME_KEYS: readonly string[] = ['fixed', 'percent', 'muted'];

/**
 * The mixer's state as the host answered it: the three keys the player reads, parsed, and every
 * other key as given, passed on to the phone. Empty only when the host said nothing.
 */
export class VolumeState {
  static readonly EMPTY = new VolumeState(undefined, undefined, undefined);

  constructor(
    /** true: the volume cannot be set on this machine. */
    readonly fixed: boolean | undefined,
    readonly percent: number | undefined,
    readonly muted: boolean | undefined,
    /** The host's own keys, kept as given. */
    readonly others: Readonly<JsonMap> = {},
  ) {}

  get isEmpty(): boolean {
    return (
      this.fixed === undefined &&
      this.percent === undefined &&
      this.muted === undefined &&
      Object.keys(this.others).length === 0
    );
  }

  static fromJson(value: unknown): VolumeState {
    if (!isJsonMap(value)) return VolumeState.EMPTY;
    const percent = countFrom(value['percent']);
    return new VolumeState(
      boolFrom(value['fixed']),
      percent === undefined ? undefined : Math.min(100, percent),
      boolFrom(value['muted']),
      othersOf(value),
    );
  }

  toJson(): JsonMap {
    return {
      ...copyJsonMap(this.others),
      ...(this.fixed === undefined ? {} : { fixed: this.fixed }),
      ...(this.percent === undefined ? {} : { percent: this.percent }),
      ...(this.muted === undefined ? {} : { muted: this.muted }),
    };
  }
}

/** A copy of the keys the player does not read; values JSON cannot hold are left out. */
function othersOf(map: JsonMap): JsonMap {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    if (VOLUME_KEYS.includes(key)) continue;
    try {
      const text = JSON.stringify(value);
      if (text !== undefined) out[key] = JSON.parse(text) as unknown;
    } catch {
      // A cycle or a BigInt cannot reach the phone; the rest of the answer still can.
    }
  }
  return out;
}

export const AUDIENCE_NOT_WIRED = '這版播放程式的攝影機計數沒有接上';

export class AudienceReading {
  static readonly NOT_WIRED = new AudienceReading(false, 0, 0, AUDIENCE_NOT_WIRED);

  constructor(
    readonly running: boolean,
    /** Viewers in front of the screen now. */
    readonly present: number,
    /** Viewers who arrived since the last reading. */
    readonly newViewers: number,
    readonly problem: string | undefined,
  ) {}

  static fromJson(value: unknown): AudienceReading {
    if (!isJsonMap(value)) return AudienceReading.NOT_WIRED;
    const problem = value['problem'];
    return new AudienceReading(
      boolFrom(value['running']) ?? false,
      countFrom(value['present']) ?? 0,
      countFrom(value['new']) ?? 0,
      typeof problem === 'string' && problem.trim() !== '' ? problem : undefined,
    );
  }

  toJson(): { running: boolean; present: number; new: number; problem: string | null } {
    return {
      running: this.running,
      present: this.present,
      new: this.newViewers,
      problem: this.problem ?? null,
    };
  }
}

export class HardwareFacts {
  static readonly EMPTY = new HardwareFacts('', '', '', '');

  constructor(
    /** What identifies this machine to the cloud: the host's machine id. */
    readonly hardwareId: string,
    readonly model: string,
    readonly appVersion: string,
    readonly appLabel: string,
  ) {}

  /** The host channel's answer, which names the hardware id "androidId". */
  static fromJson(value: unknown): HardwareFacts {
    if (!isJsonMap(value)) return HardwareFacts.EMPTY;
    return new HardwareFacts(
      scalarText(value['androidId']),
      scalarText(value['model']),
      scalarText(value['appVersion']),
      scalarText(value['appLabel']),
    );
  }

  /** In the host channel's form, like the answer it was read from. */
  toJson(): { androidId: string; model: string; appVersion: string; appLabel: string } {
    return {
      androidId: this.hardwareId,
      model: this.model,
      appVersion: this.appVersion,
      appLabel: this.appLabel,
    };
  }
}

/** What the host knows about the last start at boot; all absent when it knows nothing. */
export class BootDiagnostics {
  static readonly UNKNOWN = new BootDiagnostics(undefined, undefined, undefined, undefined);

  constructor(
    /** Milliseconds since 1970, like the two below. */
    readonly deviceBootAt: number | undefined,
    readonly receivedAt: number | undefined,
    readonly shownAt: number | undefined,
    readonly skippedDisabled: boolean | undefined,
  ) {}

  static fromJson(value: unknown): BootDiagnostics {
    if (!isJsonMap(value)) return BootDiagnostics.UNKNOWN;
    const ms = (v: unknown): number | undefined => {
      const n = decimalFrom(v);
      return n === undefined ? undefined : Math.trunc(n);
    };
    return new BootDiagnostics(
      ms(value['deviceBootAt']),
      ms(value['receivedAt']),
      ms(value['shownAt']),
      boolFrom(value['skippedDisabled']),
    );
  }

  toJson(): { deviceBootAt?: number; receivedAt?: number; shownAt?: number; skippedDisabled?: boolean } {
    return {
      ...(this.deviceBootAt === undefined ? {} : { deviceBootAt: this.deviceBootAt }),
      ...(this.receivedAt === undefined ? {} : { receivedAt: this.receivedAt }),
      ...(this.shownAt === undefined ? {} : { shownAt: this.shownAt }),
      ...(this.skippedDisabled === undefined ? {} : { skippedDisabled: this.skippedDisabled }),
    };
  }
}
