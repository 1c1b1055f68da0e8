import {
  isJsonMap,
  LocalProgram,
  LocalRotationEntry,
  LocalZone,
  LocalZoneItem,
  usableWallSlot,
  type JsonMap,
  type WallSlot,
} from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { programPaths } from './media-files.js';

// The manifest's one JSON form, read and written here for the cloud sync and the phone push.
// A manifest that does not parse plays nothing; the readers report it (as read_failed, naming
// the file) when given a report.

export const MANIFEST_FILE = 'manifest.json';
export const CLOUD_BACKUP_FILE = 'cloud_manifest_backup.json';
export const CLOUD_STATE_FILE = 'cloud_state.json';
export const MEDIA_DIR = 'media';

export interface CloudManifestInit {
  readonly version: number;
  readonly setKey?: string | undefined;
  readonly entries: readonly LocalRotationEntry[];
  readonly contentSig: string;
}

/** What a cloud sync writes, keys in their stored order. */
export function cloudManifestJson(init: CloudManifestInit): JsonMap {
  const out: Record<string, unknown> = { version: init.version };
  if (init.setKey !== undefined) out['set_key'] = init.setKey;
  out['programs'] = init.entries.map((entry) => entry.toJson());
  out['source'] = 'cloud';
  out['local_rev'] = 0;
  out['cloud_content_sig'] = init.contentSig;
  out['min_reader'] = 1;
  return out;
}

function entriesOf(manifest: unknown): LocalRotationEntry[] {
  if (!isJsonMap(manifest)) return [];
  const programs = manifest['programs'];
  if (!Array.isArray(programs)) return [];
  return programs.map((entry: unknown) => LocalRotationEntry.fromJson(entry));
}

/** The rotation a manifest plays: two or more entries; one entry plays as a single program. */
export function manifestRotation(manifest: unknown, report: Report): LocalRotationEntry[] {
  try {
    const entries = entriesOf(manifest);
    return entries.length >= 2 ? entries : [];
  } catch (error) {
    report({ kind: 'read_failed', detail: MANIFEST_FILE, error });
    return [];
  }
}

/** The single program: "program" when it is there, else the first rotation entry's. */
export function manifestProgram(manifest: unknown, report: Report): LocalProgram | undefined {
  if (!isJsonMap(manifest)) return undefined;
  try {
    const single = manifest['program'];
    if (isJsonMap(single)) return LocalProgram.fromJson(single);
    const programs = manifest['programs'];
    if (!Array.isArray(programs) || programs.length === 0) return undefined;
    const first: unknown = programs[0];
    return LocalRotationEntry.fromJson(first).program;
  } catch (error) {
    report({ kind: 'read_failed', detail: MANIFEST_FILE, error });
    return undefined;
  }
}

export function manifestWall(manifest: unknown): WallSlot | undefined {
  return isJsonMap(manifest) ? usableWallSlot(manifest['wall']) : undefined;
}

/** Every file the manifest's programs play; an unreadable manifest gives none. */
export function manifestPaths(manifest: unknown, report: Report, file = MANIFEST_FILE): Set<string> {
  try {
    const programs = entriesOf(manifest).map((entry) => entry.program);
    if (isJsonMap(manifest) && isJsonMap(manifest['program'])) {
      programs.push(LocalProgram.fromJson(manifest['program']));
    }
    return programPaths(programs);
  } catch (error) {
    report({ kind: 'read_failed', detail: file, error });
    return new Set();
  }
}

export interface LocalManifestInit {
  /** The cloud version already in the manifest, -1 when none. */
  readonly version: number;
  readonly setKey: string;
  readonly entries: readonly LocalRotationEntry[];
  readonly localRev: number;
  /** The cloud's content signature at the moment of the push. */
  readonly contentSig: string;
  /** Who pushed: "app", "label" (each when known) and "at_ms". */
  readonly origin: JsonMap;
  readonly wall?: WallSlot | undefined;
}

/** What a phone push writes, keys in their stored order. */
export function localManifestJson(init: LocalManifestInit): JsonMap {
  const out: Record<string, unknown> = {
    version: init.version,
    set_key: init.setKey,
    programs: init.entries.map((entry) => entry.toJson()),
    source: 'local',
    local_rev: init.localRev,
    cloud_content_sig: init.contentSig,
    origin: init.origin,
  };
  if (init.wall !== undefined) out['wall'] = init.wall.toJson();
  out['min_reader'] = 2;
  return out;
}

export const WAITING_TEXT = '等待雲端內容…';

/** What plays after the phone handed the screen back, until the cloud's content arrives. */
export function waitingPlaceholder(): LocalProgram {
  return new LocalProgram({
    programId: -1,
    name: '',
    layout: 'single',
    screen: 0,
    whenWatched: false,
    zones: [
      new LocalZone({
        zoneId: -10_000,
        zoneIndex: 0,
        xPct: 0,
        yPct: 0,
        wPct: 100,
        hPct: 100,
        items: [
          new LocalZoneItem({
            mediaId: -100_000,
            type: 'marquee',
            durationSeconds: 10,
            scaleMode: 'contain',
            sortOrder: 0,
            rotation: 0,
            transition: 'none',
            transitionMs: 600,
            config: { text: WAITING_TEXT },
          }),
        ],
      }),
    ],
  });
}

/** The manifest of a release to the cloud: the placeholder, as cloud content without a signature. */
export function releasedManifestJson(version: number): JsonMap {
  return {
    version,
    programs: [new LocalRotationEntry({ seconds: 1, program: waitingPlaceholder() }).toJson()],
    source: 'cloud',
    local_rev: 0,
    cloud_content_sig: 'none',
    min_reader: 1,
  };
}
