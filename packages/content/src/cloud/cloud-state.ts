import { intFrom, isJsonMap, textForm } from '../json/read.js';

export interface CloudStateFields {
  /** -1 when none is known. */
  readonly version: number;
  /** Opaque; sent back to the cloud as received. */
  readonly setKey?: string | undefined;
  /** The cloud's single program, or the first rotation entry's; 0 when none. */
  readonly programId: number;
}

/** What the cloud last offered, whether or not it went on screen. */
export class CloudState implements CloudStateFields {
  readonly version: number;
  readonly setKey: string | undefined;
  readonly programId: number;

  static readonly none = new CloudState({ version: -1, programId: 0 });

  constructor(fields: CloudStateFields) {
    this.version = fields.version;
    this.setKey = fields.setKey;
    this.programId = fields.programId;
    Object.freeze(this);
  }

  /** Undefined unless the value is an object; its members are read leniently. */
  static fromJson(value: unknown): CloudState | undefined {
    if (!isJsonMap(value)) return undefined;
    const setKey = value['set_key'];
    return new CloudState({
      version: intFrom(value['version']) ?? -1,
      setKey: setKey === undefined || setKey === null ? undefined : textForm(setKey),
      programId: intFrom(value['program_id']) ?? 0,
    });
  }

  /**
   * The state a manifest stands for when no state file was written: its version and, for cloud
   * content, its set key. A pushed manifest's set key is the phone's, never sent to the cloud.
   */
  static fromManifest(manifest: unknown): CloudState {
    if (!isJsonMap(manifest)) return CloudState.none;
    const setKey = manifest['set_key'];
    const local = manifest['source'] === 'local';
    return new CloudState({
      version: intFrom(manifest['version']) ?? -1,
      setKey: local || setKey === undefined || setKey === null ? undefined : textForm(setKey),
      programId: 0,
    });
  }

  equals(other: CloudStateFields): boolean {
    return (
      this.version === other.version && this.setKey === other.setKey && this.programId === other.programId
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { version: this.version };
    if (this.setKey !== undefined) out['set_key'] = this.setKey;
    out['program_id'] = this.programId;
    return out;
  }
}
