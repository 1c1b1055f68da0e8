import { access, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  CloudState,
  isJsonMap,
  ManifestMeta,
  manifestVersion,
  type JsonMap,
  type LocalProgram,
  type LocalRotationEntry,
  type WallSlot,
} from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { readJsonOrUndefined, writeJsonAtomic } from '../fs/json-file.js';
import { isMissingFile } from '../fs/missing-file.js';
import {
  CLOUD_BACKUP_FILE,
  CLOUD_STATE_FILE,
  MANIFEST_FILE,
  MEDIA_DIR,
  manifestPaths,
  manifestProgram,
  manifestRotation,
  manifestWall,
} from './manifest-json.js';
import { writtenContent, type ContentChange, type WrittenContent } from './written-content.js';

export interface ContentFilesOptions {
  /** Where files that exist but cannot be read, parsed or written are reported. */
  readonly report: Report;
  /** The wall clock that stamps what a write changed; `Date.now` unless given. */
  readonly wallMs?: () => number;
}

/**
 * The manifest, its cloud backup and the cloud state in the signage folder. Every write replaces
 * a whole file atomically; every unreadable file reads as absent (and is reported, unless it is
 * simply not there).
 */
export class ContentFiles {
  readonly signageDir: string;
  readonly mediaDir: string;
  readonly manifestPath: string;
  readonly backupPath: string;
  readonly cloudStatePath: string;
  readonly #report: Report;
  readonly #wallMs: () => number;
  #writes = 0;

  constructor(signageDir: string, options: ContentFilesOptions) {
    this.#report = options.report;
    this.#wallMs = options.wallMs ?? Date.now;
    this.signageDir = resolve(signageDir);
    this.mediaDir = join(this.signageDir, MEDIA_DIR);
    this.manifestPath = join(this.signageDir, MANIFEST_FILE);
    this.backupPath = join(this.signageDir, CLOUD_BACKUP_FILE);
    this.cloudStatePath = join(this.signageDir, CLOUD_STATE_FILE);
  }

  /** The parsed manifest, undefined when missing or unreadable. */
  async readManifest(): Promise<unknown> {
    return readJsonOrUndefined(this.manifestPath, this.#report);
  }

  /**
   * Replaces the manifest whole and answers what it now holds, numbered in the order the writes
   * ended; fails when it cannot be written.
   */
  async writeManifest(manifest: JsonMap, plays: ContentChange): Promise<WrittenContent> {
    await writeJsonAtomic(this.manifestPath, manifest);
    return writtenContent(manifest, plays, { seq: ++this.#writes, ms: this.#wallMs() });
  }

  async writeCloudBackup(manifest: JsonMap): Promise<void> {
    await writeJsonAtomic(this.backupPath, manifest);
  }

  /** Two or more entries; a single one plays as the program. */
  async loadRotation(): Promise<LocalRotationEntry[]> {
    return manifestRotation(await this.readManifest(), this.#report);
  }

  async loadProgram(): Promise<LocalProgram | undefined> {
    return manifestProgram(await this.readManifest(), this.#report);
  }

  async loadMeta(): Promise<ManifestMeta> {
    return ManifestMeta.fromJson(await this.readManifest());
  }

  async loadWall(): Promise<WallSlot | undefined> {
    return manifestWall(await this.readManifest());
  }

  /** -1 without a manifest or a readable version. */
  async loadKnownVersion(): Promise<number> {
    return manifestVersion(await this.readManifest());
  }

  /** The stored state, else the one the manifest stands for. */
  async loadCloudState(): Promise<CloudState> {
    const stored = CloudState.fromJson(await readJsonOrUndefined(this.cloudStatePath, this.#report));
    return stored ?? CloudState.fromManifest(await this.readManifest());
  }

  /** Writes only a changed state; true when it wrote. */
  async saveCloudState(state: CloudState): Promise<boolean> {
    if (state.equals(await this.loadCloudState())) return false;
    try {
      await writeJsonAtomic(this.cloudStatePath, state.toJson());
      return true;
    } catch (error) {
      this.#report({ kind: 'write_failed', detail: CLOUD_STATE_FILE, error });
      return false;
    }
  }

  /** When the content last changed, from the manifest's modification time. */
  async contentUpdatedMs(): Promise<number | undefined> {
    try {
      return Math.trunc((await stat(this.manifestPath)).mtimeMs);
    } catch (error) {
      // No manifest yet: no content, no time.
      if (!isMissingFile(error)) this.#report({ kind: 'read_failed', detail: MANIFEST_FILE, error });
      return undefined;
    }
  }

  /**
   * The files of the cloud's last content: from the backup of the last cloud sync, else from the
   * manifest when it is cloud content. An unreadable backup gives none.
   */
  async cloudReferencedPaths(): Promise<Set<string>> {
    if (await this.#exists(this.backupPath, CLOUD_BACKUP_FILE)) {
      const backup = await readJsonOrUndefined(this.backupPath, this.#report);
      return isJsonMap(backup) ? manifestPaths(backup, this.#report, CLOUD_BACKUP_FILE) : new Set();
    }
    const manifest = await this.readManifest();
    if (!isJsonMap(manifest) || manifest['source'] === 'local') return new Set();
    return manifestPaths(manifest, this.#report);
  }

  async #exists(path: string, name: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch (error) {
      // Before the first cloud sync there is no backup.
      if (!isMissingFile(error)) this.#report({ kind: 'read_failed', detail: name, error });
      return false;
    }
  }
}
