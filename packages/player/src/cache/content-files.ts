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
import { readJsonOrUndefined, writeJsonAtomic } from '../fs/json-file.js';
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

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The manifest, its cloud backup and the cloud state in the signage folder. Every write replaces
 * a whole file atomically; every unreadable file reads as absent.
 */
export class ContentFiles {
  readonly signageDir: string;
  readonly mediaDir: string;
  readonly manifestPath: string;
  readonly backupPath: string;
  readonly cloudStatePath: string;

  constructor(signageDir: string) {
    this.signageDir = resolve(signageDir);
    this.mediaDir = join(this.signageDir, MEDIA_DIR);
    this.manifestPath = join(this.signageDir, MANIFEST_FILE);
    this.backupPath = join(this.signageDir, CLOUD_BACKUP_FILE);
    this.cloudStatePath = join(this.signageDir, CLOUD_STATE_FILE);
  }

  /** The parsed manifest, undefined when missing or unreadable. */
  async readManifest(): Promise<unknown> {
    return readJsonOrUndefined(this.manifestPath);
  }

  /** Replaces the manifest whole; fails when it cannot be written. */
  async writeManifest(manifest: JsonMap): Promise<void> {
    await writeJsonAtomic(this.manifestPath, manifest);
  }

  async writeCloudBackup(manifest: JsonMap): Promise<void> {
    await writeJsonAtomic(this.backupPath, manifest);
  }

  /** Two or more entries; a single one plays as the program. */
  async loadRotation(): Promise<LocalRotationEntry[]> {
    return manifestRotation(await this.readManifest());
  }

  async loadProgram(): Promise<LocalProgram | undefined> {
    return manifestProgram(await this.readManifest());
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
    const stored = CloudState.fromJson(await readJsonOrUndefined(this.cloudStatePath));
    return stored ?? CloudState.fromManifest(await this.readManifest());
  }

  /** Writes only a changed state; true when it wrote. */
  async saveCloudState(state: CloudState): Promise<boolean> {
    if (state.equals(await this.loadCloudState())) return false;
    try {
      await writeJsonAtomic(this.cloudStatePath, state.toJson());
      return true;
    } catch {
      return false;
    }
  }

  /** When the content last changed, from the manifest's modification time. */
  async contentUpdatedMs(): Promise<number | undefined> {
    try {
      return Math.trunc((await stat(this.manifestPath)).mtimeMs);
    } catch {
      return undefined;
    }
  }

  /**
   * The files of the cloud's last content: from the backup of the last cloud sync, else from the
   * manifest when it is cloud content. An unreadable backup gives none.
   */
  async cloudReferencedPaths(): Promise<Set<string>> {
    if (await exists(this.backupPath)) {
      const backup = await readJsonOrUndefined(this.backupPath);
      return isJsonMap(backup) ? manifestPaths(backup) : new Set();
    }
    const manifest = await this.readManifest();
    if (!isJsonMap(manifest) || manifest['source'] === 'local') return new Set();
    return manifestPaths(manifest);
  }
}
