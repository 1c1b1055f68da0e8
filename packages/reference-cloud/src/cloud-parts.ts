import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CloudRecords } from './cloud-records.js';
import { ConsoleAssets, defaultConsoleDir } from './console-assets.js';
import { ConsoleInterrupts } from './console-interrupts.js';
import { ConsoleRoutes } from './console-routes.js';
import type { PublishChecks } from './content-checks.js';
import { ConsoleDraft } from './console-draft.js';
import { ConsoleSessions } from './console-sessions.js';
import { DeviceEvents } from './device-events.js';
import { DeviceList } from './device-list.js';
import { DeviceUploads } from './device-uploads.js';
import { CloudStore } from './cloud-store.js';
import { ContentStore } from './content-store.js';
import { migrate } from './db/migrations.js';
import { openDatabase, type DatabaseChoice } from './db/open-database.js';
import { CloudDatabaseError, type SqlDatabase } from './db/sql-database.js';
import { importJsonOnce } from './json-import.js';
import { LEDGER_FILE } from './legacy-ledger.js';
import { MEDIA_FOLDER } from './cloud-media-files.js';
import { MediaStore } from './media-store.js';
import type { ContentPlace } from './media-usage.js';
import { ffprobeMedia, type MediaProbe } from './media-probe.js';
import { ffmpegThumbnail, Thumbnails, type MakeThumbnail } from './media-thumbnails.js';
import { DEFAULT_MEDIA_LIMIT, MediaUploads } from './media-uploads.js';
import { reasonOf, type Warn } from './operator-log.js';
import {
  DEFAULT_PER_ADDRESS,
  DEFAULT_TOTAL,
  RegistrationLimits,
  type RateLimit,
} from './registration-limits.js';
import { SetupRoutes } from './setup-routes.js';
import { SetupSessions } from './setup-sessions.js';
import { SignageRoutes } from './signage-routes.js';
import { UploadStore } from './upload-store.js';

// Everything a cloud process works with once its database is open. All of it reads and writes
// the database or the shared folders; what stays in memory (caches of immutable versions, the
// registration buckets, the latest polls) no other process needs.

export interface CloudPartsOptions {
  readonly dataDir: string;
  readonly database: DatabaseChoice;
  readonly now: () => number;
  readonly warn: Warn;
  readonly maxDevices: number;
  readonly registration: { readonly perAddress?: RateLimit; readonly total?: RateLimit };
  readonly trustedProxies: readonly string[];
  readonly venueOffsetMinutes: number;
  readonly resendUntilConfirmed: boolean;
  /** The console's bundles; the package's dist/console unless given. */
  readonly consoleDir?: string;
  /** The address operators reach the cloud by ("https://…"), when it is not the request's Host. */
  readonly publicBaseUrl?: string;
  /** Password tries on the console's sign-in and the settings-session pages. */
  readonly signInLimits?: { readonly perAddress?: RateLimit; readonly total?: RateLimit };
  /** Reads each uploaded file before it joins the library; ffprobe unless given. */
  readonly probeMedia?: MediaProbe;
  /** Thumbnails of the library; ffmpeg unless given. */
  readonly makeThumbnail?: MakeThumbnail;
  /** Largest upload to the library, in bytes. */
  readonly mediaLimitBytes?: number;
}

/** Ten tries a minute from one address, after a burst of five; a hundred a minute in all. */
export const SIGN_IN_PER_ADDRESS: RateLimit = { perMinute: 10, burst: 5 };
export const SIGN_IN_TOTAL: RateLimit = { perMinute: 100, burst: 25 };

export interface CloudParts {
  readonly db: SqlDatabase;
  /** Closing the cloud closes the database only when the cloud opened it. */
  readonly ownsDb: boolean;
  readonly store: CloudStore;
  readonly content: ContentStore;
  readonly media: MediaStore;
  readonly records: CloudRecords;
  readonly sessions: SetupSessions;
  readonly signage: SignageRoutes;
  readonly console: ConsoleRoutes;
  readonly setup: SetupRoutes;
  readonly checks: PublishChecks;
  /** What the console is preparing and has not published: its programs and its interrupts. */
  readonly drafts: () => Promise<readonly ContentPlace[]>;
}

export async function openCloudParts(options: CloudPartsOptions): Promise<CloudParts> {
  const { dataDir, now, warn } = options;
  const mediaDir = join(dataDir, MEDIA_FOLDER);
  await mkdir(mediaDir, { recursive: true, mode: 0o700 });
  const { db, owned } = await openDatabase(options.database, dataDir, warn);
  try {
    await migrate(db).catch((error: unknown) => {
      if (error instanceof CloudDatabaseError) throw error;
      throw new CloudDatabaseError(
        'unreachable',
        `the cloud database ${db.where} failed: ${reasonOf(error)}`,
      );
    });
    const imported = await importJsonOnce(db, dataDir, now, warn);
    if (imported.kind === 'imported') {
      warn(
        `cloud: imported ${imported.devices} devices, ${imported.media} media and content version ` +
          `${imported.version} from ${LEDGER_FILE} and content.json; those files stay as a backup`,
      );
    }
  } catch (error) {
    // The first failure is the one to tell; a close failing after it adds nothing.
    if (owned) await db.close().catch(() => undefined);
    throw error;
  }
  const store = new CloudStore(db, now, options.maxDevices, warn);
  const content = new ContentStore(db, now, options.venueOffsetMinutes);
  const media = new MediaStore(db, mediaDir, now);
  const records = new CloudRecords(db, dataDir);
  const sessions = new SetupSessions(db, now);
  const signage = new SignageRoutes({
    store,
    content,
    media,
    records,
    sessions,
    uploads: new UploadStore(dataDir, now),
    limits: new RegistrationLimits({
      perAddress: options.registration.perAddress ?? DEFAULT_PER_ADDRESS,
      total: options.registration.total ?? DEFAULT_TOTAL,
      now,
    }),
    trustedProxies: new Set(options.trustedProxies),
    now,
    warn,
    venueOffsetMinutes: options.venueOffsetMinutes,
    resendUntilConfirmed: options.resendUntilConfirmed,
  });
  const checks: PublishChecks = {
    mediaExists: async (file) => (await media.byFile(file)) !== undefined,
    venueNow: () => new Date(now() + options.venueOffsetMinutes * 60_000),
  };
  const assets = new ConsoleAssets(options.consoleDir ?? defaultConsoleDir());
  const trustedProxies = new Set(options.trustedProxies);
  const tries = new RegistrationLimits({
    perAddress: options.signInLimits?.perAddress ?? SIGN_IN_PER_ADDRESS,
    total: options.signInLimits?.total ?? SIGN_IN_TOTAL,
    now,
  });
  const publicBase = options.publicBaseUrl?.replace(/\/+$/, '');
  const interrupts = new ConsoleInterrupts(db, media);
  const draft = new ConsoleDraft({ dataDir, content, checks, warn });
  const drafts = async (): Promise<ContentPlace[]> => {
    const programs = await draft.saved();
    return [
      { content: { interrupts: await interrupts.list() } },
      ...(programs !== undefined ? [{ content: programs, where: '節目草稿' }] : []),
    ];
  };
  const consoleRoutes = new ConsoleRoutes({
    dataDir,
    store,
    list: new DeviceList(db, now),
    uploads: new DeviceUploads(db, dataDir),
    events: new DeviceEvents(db),
    sessions: new ConsoleSessions(db, now),
    signIns: tries,
    trustedProxies,
    assets,
    now,
    secureCookie: publicBase?.startsWith('https://') === true,
    publicOrigin: publicBase,
    draft,
    venueOffsetMinutes: options.venueOffsetMinutes,
    setDeviceFlags: (deviceId, changes) => store.setFlags(deviceId, (flags) => flags.withChanges(changes)),
    db,
    media,
    mediaUploads: new MediaUploads(mediaDir, options.mediaLimitBytes ?? DEFAULT_MEDIA_LIMIT, now),
    thumbnails: new Thumbnails(mediaDir, options.makeThumbnail ?? ffmpegThumbnail, warn),
    probeMedia: options.probeMedia ?? ffprobeMedia,
    draftContent: drafts,
    content,
    interrupts,
    // The programs and rotation as the programs page saved them, sent with the interrupts.
    programsToPublish: () => draft.read(),
    checks,
    warn,
  });
  const setup = new SetupRoutes({ sessions, store, assets, tries, trustedProxies });
  return {
    db,
    ownsDb: owned,
    store,
    content,
    media,
    records,
    sessions,
    signage,
    console: consoleRoutes,
    setup,
    checks,
    drafts,
  };
}
