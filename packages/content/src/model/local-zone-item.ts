import { copyJsonMap } from '../json/read.js';
import { ItemFields, readItemFields, textOrAbsent, type ItemCommonInit } from './item-fields.js';
import { requireMap } from './strict-read.js';

export interface LocalZoneItemInit extends ItemCommonInit {
  readonly localPath?: string | undefined;
  /** The id of a phone-pushed file. */
  readonly blob?: string | undefined;
}

/** One item of a stored zone: a file to show or a view drawn from its config. */
export class LocalZoneItem extends ItemFields {
  readonly localPath: string | undefined;
  readonly blob: string | undefined;

  constructor(init: LocalZoneItemInit) {
    super(init);
    this.localPath = init.localPath;
    this.blob = init.blob;
    Object.freeze(this);
  }

  static fromJson(value: unknown): LocalZoneItem {
    const map = requireMap(value);
    return new LocalZoneItem({
      ...readItemFields(map),
      localPath: textOrAbsent(map['local_path']),
      blob: textOrAbsent(map['blob']),
    });
  }

  /** Silent when the config says so with the JSON boolean true. */
  get muted(): boolean {
    return this.config['muted'] === true;
  }

  /** Clear the zone before showing this item: only the JSON boolean true. */
  get clearBefore(): boolean {
    return this.config['clear_before'] === true;
  }

  /** Changes whenever anything that affects playback changes; sort order and blob do not count. */
  get signature(): string {
    const parts: Array<string | number | undefined> = [
      this.mediaId,
      this.type,
      this.localPath,
      this.durationSeconds,
      this.scaleMode,
      this.rotation,
      this.transition,
      this.transitionMs,
      JSON.stringify(this.config),
    ];
    return parts.map((part) => (part === undefined ? 'null' : String(part))).join('|');
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      media_id: this.mediaId,
      type: this.type,
      local_path: this.localPath ?? null,
      duration_seconds: this.durationSeconds ?? null,
      scale_mode: this.scaleMode,
      sort_order: this.sortOrder,
      rotation: this.rotation,
      transition: this.transition,
      transition_ms: this.transitionMs,
      config: copyJsonMap(this.config),
    };
    if (this.blob !== undefined) out['blob'] = this.blob;
    return out;
  }
}
