import { SIGNAGE_PREFIX, isJsonMap, parseRequestTarget } from '@plovan/content';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { AdminRoutes, type AddedMedia, type AdminActions, type PublishedContent } from './admin-routes.js';
import { backupCloud, type BackupOutcome } from './cloud-backup.js';
import { DEFAULT_RETENTION, RecordPruner, type PruneCounts, type Retention } from './record-pruner.js';
import { CloudHttpServer, DEFAULT_CONNECTIONS_PER_ADDRESS } from './cloud-http-server.js';
import { openCloudParts, type CloudParts } from './cloud-parts.js';
import type { CloudRecordsSnapshot } from './cloud-records.js';
import { checkedDeviceId, type CloudStore } from './cloud-store.js';
import type { Offer } from './content-store.js';
import { readJsonFile, writeJsonAtomic } from './data-files.js';
import type { DatabaseChoice } from './db/open-database.js';
import type { DeviceFlags } from './device-flags.js';
import {
  folderContent,
  folderSeconds,
  listFolderMedia,
  pictureSeconds,
  VIDEO_FALLBACK_SECONDS,
  type FolderProgram,
  type PublishFolderOptions,
} from './folder-content.js';
import { ffprobeMedia, type MediaProbe } from './media-probe.js';
import type { MakeThumbnail } from './media-thumbnails.js';
import { ReferenceCloudError, sendError, sendJson } from './http-io.js';
import { MEDIA_PATH } from './cloud-media-files.js';
import { ContentRefusal } from './cloud-content.js';
import { publishableContent } from './content-checks.js';
import { servePublic } from './public-routes.js';
import { reasonOf, stderrLines, type Warn } from './operator-log.js';
import type { RateLimit } from './registration-limits.js';

/** Where a running cloud tells `plovan cloud publish` how to reach its admin API. */
export const SERVER_FILE = 'server.json';

export interface ReferenceCloudOptions {
  /** Media, uploads and, by default, the database; processes of one fleet share it. */
  readonly dataDir: string;
  /** A PostgreSQL address ("postgres://…"), or a database handed in; PGlite in dataDir unless given. */
  readonly database?: DatabaseChoice;
  /** 0, the default, takes any free port. */
  readonly port?: number;
  /** 127.0.0.1 unless given. */
  readonly host?: string;
  /** The address devices reach this cloud by; otherwise the Host of each request. */
  readonly publicBaseUrl?: string;
  /** The console's bundles; the package's dist/console unless given. */
  readonly consoleDir?: string;
  /** Password tries at the console's sign-in and on settings-session pages. */
  readonly signInLimits?: { readonly perAddress?: RateLimit; readonly total?: RateLimit };
  /** A fresh random token unless given. */
  readonly adminToken?: string;
  readonly now?: () => number;
  /** Reads each file of `publishFolder` and each upload (playable? how long?); ffprobe unless given. */
  readonly probeMedia?: MediaProbe;
  /** Thumbnails of the console's media library; ffmpeg unless given. */
  readonly makeThumbnail?: MakeThumbnail;
  /** Largest file the console's media library takes, in bytes; 2 GiB unless given. */
  readonly mediaLimitBytes?: number;
  /** The venue's offset from UTC for "server_time"; 480 (UTC+8) unless given. */
  readonly venueOffsetMinutes?: number;
  /** Keep answering "changed" until the device confirms the version. */
  readonly resendUntilConfirmed?: boolean;
  /** Registered devices at most; 10 000 unless given. */
  readonly maxDevices?: number;
  readonly registrationLimits?: { readonly perAddress?: RateLimit; readonly total?: RateLimit };
  /** Addresses of reverse proxies whose X-Forwarded-For names the device. */
  readonly trustedProxies?: readonly string[];
  /** Open connections one address may hold; a trusted proxy is not counted. */
  readonly maxConnectionsPerAddress?: number;
  /** How long `close` lets requests under way finish before cutting them; 2 s unless given. */
  readonly shutdownGraceMs?: number;
  /** Problems worth an operator's attention, one line each; stderr unless given. */
  readonly onWarning?: Warn;
  /** How long uploads, device events and unnamed media are kept; false keeps everything. */
  readonly retention?: Partial<Retention> | false;
  /** When the first pruning pass runs: a minute after start unless given; Infinity waits for POST /admin/prune. */
  readonly firstPruneMs?: number;
}

type CloudState =
  | { readonly kind: 'new' }
  | { readonly kind: 'opening'; readonly ready: Promise<CloudParts> }
  | { readonly kind: 'open'; readonly parts: CloudParts }
  | { readonly kind: 'closing'; readonly done: Promise<void> }
  | { readonly kind: 'closed' };

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The request's path for a warning line: no query, and no setup token. */
function shownPath(req: IncomingMessage): string {
  const path = (req.url ?? '').split('?')[0] ?? '';
  return path.startsWith('/setup/') ? '/setup/…' : path.slice(0, 200);
}

/** A small cloud service speaking the device API, for tests on loopback and for self-hosting. */
export class ReferenceCloud implements AdminActions {
  readonly adminToken: string;
  readonly #options: ReferenceCloudOptions;
  readonly #dataDir: string;
  readonly #probe: MediaProbe;
  readonly #warn: Warn;
  readonly #admin: AdminRoutes;
  #state: CloudState = { kind: 'new' };
  #server: CloudHttpServer | undefined;
  #pruner: RecordPruner | undefined;
  #url: string | undefined;

  constructor(options: ReferenceCloudOptions) {
    this.#options = options;
    this.#dataDir = resolve(options.dataDir);
    this.adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
    this.#probe = options.probeMedia ?? ffprobeMedia;
    this.#warn = options.onWarning ?? stderrLines;
    this.#admin = new AdminRoutes(this, this.adminToken);
  }

  /** Opens the database (made, migrated and fed the old JSON files as needed); `start` does it too. */
  async open(): Promise<void> {
    await this.#parts();
  }

  #parts(): Promise<CloudParts> {
    const state = this.#state;
    if (state.kind === 'open') return Promise.resolve(state.parts);
    if (state.kind === 'opening') return state.ready;
    if (state.kind !== 'new') return Promise.reject(new ReferenceCloudError(500, 'cloud closed'));
    const o = this.#options;
    const ready = openCloudParts({
      dataDir: this.#dataDir,
      database: o.database,
      now: o.now ?? Date.now,
      warn: this.#warn,
      maxDevices: o.maxDevices ?? 10_000,
      registration: o.registrationLimits ?? {},
      trustedProxies: o.trustedProxies ?? [],
      venueOffsetMinutes: o.venueOffsetMinutes ?? 480,
      resendUntilConfirmed: o.resendUntilConfirmed ?? false,
      ...(o.consoleDir !== undefined ? { consoleDir: o.consoleDir } : {}),
      ...(o.publicBaseUrl !== undefined ? { publicBaseUrl: o.publicBaseUrl } : {}),
      ...(o.signInLimits !== undefined ? { signInLimits: o.signInLimits } : {}),
      probeMedia: this.#probe,
      ...(o.makeThumbnail !== undefined ? { makeThumbnail: o.makeThumbnail } : {}),
      ...(o.mediaLimitBytes !== undefined ? { mediaLimitBytes: o.mediaLimitBytes } : {}),
    }).then(
      (parts) => {
        if (this.#state.kind === 'opening') this.#state = { kind: 'open', parts };
        return parts;
      },
      (error: unknown) => {
        if (this.#state.kind === 'opening') this.#state = { kind: 'new' };
        throw error;
      },
    );
    this.#state = { kind: 'opening', ready };
    return ready;
  }

  /** The device records; the cloud must be open. */
  get store(): CloudStore {
    if (this.#state.kind !== 'open') throw new ReferenceCloudError(500, 'cloud not open');
    return this.#state.parts.store;
  }

  /** The listening address, e.g. "http://127.0.0.1:39211". */
  get url(): string {
    if (this.#url === undefined) throw new ReferenceCloudError(500, 'cloud not started');
    return this.#url;
  }

  async start(): Promise<{ readonly port: number; readonly url: string }> {
    if (this.#server !== undefined) throw new ReferenceCloudError(500, 'cloud already started');
    const parts = await this.#parts();
    const server = new CloudHttpServer((req, res) => this.#handle(parts, req, res), {
      host: this.#options.host ?? '127.0.0.1',
      port: this.#options.port ?? 0,
      graceMs: this.#options.shutdownGraceMs ?? 2_000,
      maxConnectionsPerAddress: this.#options.maxConnectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
      trustedProxies: new Set(this.#options.trustedProxies ?? []),
    });
    this.#server = server;
    const { port, url } = await server.listen();
    this.#url = url;
    const retention = this.#options.retention;
    if (retention !== false) {
      this.#pruner = new RecordPruner({
        db: parts.db,
        dataDir: this.#dataDir,
        mediaDir: parts.media.dir,
        now: this.#options.now ?? Date.now,
        warn: this.#warn,
        retention: { ...DEFAULT_RETENTION, ...retention },
        drafts: async () => (await parts.drafts()).map((place) => place.content),
      });
      this.#pruner.start(this.#options.firstPruneMs);
    }
    await writeJsonAtomic(
      join(this.#dataDir, SERVER_FILE),
      { url: this.#url, admin_token: this.adminToken, pid: process.pid },
      { mode: 0o600 },
    );
    return { port, url: this.#url };
  }

  /**
   * Stops taking requests, lets those under way finish for the grace time, cuts the rest and
   * closes the database: bounded, whatever the load.
   */
  async close(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'closing') return state.done;
    if (state.kind === 'closed') return;
    const done = this.#shutDown(state);
    this.#state = { kind: 'closing', done };
    await done.finally(() => {
      this.#state = { kind: 'closed' };
    });
  }

  async #shutDown(state: Exclude<CloudState, { kind: 'closing' | 'closed' }>): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    await this.#pruner?.stop();
    this.#pruner = undefined;
    if (server !== undefined) {
      await server.close();
      await this.#removeServerFile();
    }
    const parts =
      state.kind === 'open'
        ? state.parts
        : state.kind === 'opening'
          ? await state.ready.catch(() => undefined)
          : undefined;
    // A request cut above may still wait on the database: a moment for it, then the database goes.
    await server?.drain(1_000);
    await parts?.store.flushSeen();
    if (parts?.ownsDb === true) await parts.db.close();
  }

  /** Only our own: processes sharing the data folder each write theirs. */
  async #removeServerFile(): Promise<void> {
    const path = join(this.#dataDir, SERVER_FILE);
    const file = await readJsonFile(path);
    if (file.kind === 'read' && isJsonMap(file.value) && file.value['pid'] === process.pid) {
      await rm(path, { force: true });
    }
  }

  async published(): Promise<Offer> {
    return (await this.#parts()).content.published();
  }

  async publish(json: unknown): Promise<number> {
    return (await this.#parts()).content.publish(json);
  }

  async checkPublishable(json: unknown): Promise<void> {
    await publishableContent(json, (await this.#parts()).checks);
  }

  /** Content for one registered device alone; null gives it the published content again. */
  async publishFor(deviceId: string, json: unknown): Promise<number> {
    return (await this.#parts()).content.publishFor(deviceId, json);
  }

  /** One full-screen program per picture or video of the folder, published as the rotation. */
  async publishFolder(folder: string, options: PublishFolderOptions = {}): Promise<PublishedContent> {
    const parts = await this.#parts();
    const { files, skipped } = await listFolderMedia(resolve(folder));
    const lengths = await folderSeconds(files, pictureSeconds(options), this.#probe, this.#warn);
    const programs: FolderProgram[] = [];
    // One file after another: media ids follow the folder's order.
    for (const [i, file] of files.entries()) {
      const media = await parts.media.add(file.path);
      programs.push({ file, media, seconds: lengths[i] ?? VIDEO_FALLBACK_SECONDS });
    }
    const content = folderContent(programs);
    return { version: await parts.content.publish(content), content, skipped };
  }

  /** Copies a file into the media folder; content then names it by the answered URL. */
  async addMedia(path: string): Promise<AddedMedia> {
    const entry = await (await this.#parts()).media.add(resolve(path));
    return { mediaId: entry.mediaId, url: MEDIA_PATH + entry.file };
  }

  async setDeviceFlags(deviceId: string, changes: unknown): Promise<DeviceFlags> {
    return (await this.#parts()).store.setFlags(deviceId, (current) => current.withChanges(changes));
  }

  /** From now on a registration with this id answers "exists". */
  async markTaken(deviceId: string): Promise<void> {
    await (await this.#parts()).store.markTaken(checkedDeviceId(deviceId));
  }

  /** A pruning pass now, as the timer would run it; what it removed. */
  async prune(): Promise<PruneCounts> {
    if (this.#pruner === undefined) throw new ReferenceCloudError(409, '這個雲端不刪除舊紀錄');
    return this.#pruner.pruneNow();
  }

  /** A consistent backup of the built-in database with the media and uploads, while serving. */
  async backup(to: string): Promise<BackupOutcome> {
    const parts = await this.#parts();
    return backupCloud(this.#dataDir, { db: parts.db }, to);
  }

  async records(deviceId?: string): Promise<CloudRecordsSnapshot> {
    return (await this.#parts()).records.snapshot(deviceId);
  }

  #baseFor(req: IncomingMessage): string {
    if (this.#options.publicBaseUrl !== undefined) return this.#options.publicBaseUrl.replace(/\/+$/, '');
    const host = req.headers.host;
    return host !== undefined && HOST_HEADER.test(host) ? `http://${host}` : (this.#url ?? '');
  }

  async #handle(parts: CloudParts, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.#route(parts, req, res);
    } catch (error) {
      const refusal = error instanceof ReferenceCloudError ? error : undefined;
      // A refusal is an answer; anything else is this cloud's own failure.
      if (refusal === undefined)
        this.#warn(`cloud: ${req.method ?? ''} ${shownPath(req)} failed: ${reasonOf(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (refusal !== undefined) {
        // The rest of a refused body is not read: the connection cannot carry another request.
        // A throttled client gets no kept-alive connection to send its next request at once on.
        if (refusal.status === 413 || refusal.status === 429) res.setHeader('Connection', 'close');
        for (const [name, value] of Object.entries(refusal.headers)) res.setHeader(name, value);
        // The console's forms mark the field a refused content names.
        if (refusal instanceof ContentRefusal)
          sendJson(res, refusal.status, { status: 'error', message: refusal.message, field: refusal.field });
        else sendError(res, refusal.status, refusal.message);
        return;
      }
      sendError(res, 500, '伺服器錯誤');
    }
  }

  async #route(parts: CloudParts, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The console's pages are "/console/" and its preview's "/console/preview/" (whose scripts are
    // named relative to it); a path of ours has no empty segment otherwise.
    const target = parseRequestTarget(req.url?.replace(/^\/console(\/preview)?\/(?=$|\?)/, '/console$1'));
    if (target === undefined) throw new ReferenceCloudError(400, '網址不對');
    // No segment holds a "/": the joined path names one place, and a call is one segment.
    const path = `/${target.segments.join('/')}`;
    const call = path.startsWith(SIGNAGE_PREFIX) ? path.slice(SIGNAGE_PREFIX.length) : undefined;
    if (call !== undefined && !call.includes('/')) {
      return parts.signage.handle(call, req, res, this.#baseFor(req), new URLSearchParams(target.search));
    }
    if (target.segments[0] === 'admin') return this.#admin.handle(target.segments.slice(1), req, res);
    if (target.segments[0] === 'console') return parts.console.handle(target.segments.slice(1), req, res);
    if (target.segments[0] === 'setup') return parts.setup.handle(target.segments.slice(1), req, res);
    return servePublic(req, res, target.segments, { mediaDir: parts.media.dir });
  }
}
