import { decimalFrom, intFrom, isJsonMap, textOr, type JsonMap } from '../json/read.js';
import { frozenJsonCopy } from '../model/frozen-json.js';
import { NO_CLOUD_CONTENT } from './cloud-content-sig.js';

export type ManifestSource = 'cloud' | 'local';

export interface ManifestMetaFields {
  readonly source: ManifestSource;
  readonly localRev: number;
  readonly cloudContentSig: string;
  /** Who pushed the content ("app", "label", "at_ms"); pushes only. */
  readonly origin?: JsonMap | undefined;
  /** The oldest reader version that understands the manifest. */
  readonly minReader: number;
}

/** The facts about the manifest that the player keeps beside the programs themselves. */
export class ManifestMeta implements ManifestMetaFields {
  readonly source: ManifestSource;
  readonly localRev: number;
  readonly cloudContentSig: string;
  readonly origin: JsonMap | undefined;
  readonly minReader: number;

  static readonly none = new ManifestMeta({
    source: 'cloud',
    localRev: 0,
    cloudContentSig: NO_CLOUD_CONTENT,
    minReader: 1,
  });

  constructor(fields: ManifestMetaFields) {
    this.source = fields.source;
    this.localRev = fields.localRev;
    this.cloudContentSig = fields.cloudContentSig;
    this.origin = fields.origin === undefined ? undefined : frozenJsonCopy(fields.origin);
    this.minReader = fields.minReader;
    Object.freeze(this);
  }

  get isLocal(): boolean {
    return this.source === 'local';
  }

  /** Read from a whole manifest; anything that is not an object gives the defaults. */
  static fromJson(manifest: unknown): ManifestMeta {
    if (!isJsonMap(manifest)) return ManifestMeta.none;
    const origin = manifest['origin'];
    return new ManifestMeta({
      source: manifest['source'] === 'local' ? 'local' : 'cloud',
      localRev: intFrom(manifest['local_rev']) ?? 0,
      cloudContentSig: textOr(manifest['cloud_content_sig'], NO_CLOUD_CONTENT),
      origin: isJsonMap(origin) ? origin : undefined,
      minReader: intFrom(manifest['min_reader']) ?? 1,
    });
  }

  /** The manifest keys these facts come from, in the manifest's order. */
  toJson(): JsonMap {
    const out: Record<string, unknown> = {
      source: this.source,
      local_rev: this.localRev,
      cloud_content_sig: this.cloudContentSig,
    };
    if (this.origin !== undefined) out['origin'] = this.origin;
    out['min_reader'] = this.minReader;
    return out;
  }
}

/** The manifest's content version, rounded toward zero; -1 without a readable one. */
export function manifestVersion(manifest: unknown): number {
  if (!isJsonMap(manifest)) return -1;
  const version = decimalFrom(manifest['version']);
  return version === undefined ? -1 : Math.trunc(version);
}
