import { PING_PATH, SIGNAGE_PREFIX, parseRequestTarget } from '@plovan/content';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { AdminRoutes, type AddedMedia, type AdminActions, type PublishedContent } from './admin-routes.js';
import { CloudRecords, type CloudRecordsSnapshot } from './cloud-records.js';
import { CloudStore, checkedDeviceId } from './cloud-store.js';
import { writeJsonAtomic } from './data-files.js';
import type { DeviceFlags } from './device-flags.js';
import {
  ffprobeSeconds,
  folderContent,
  listFolderMedia,
  pictureSeconds,
  videoSeconds,
  type FolderProgram,
  type ProbeSeconds,
  type PublishFolderOptions,
} from './folder-content.js';
import { ReferenceCloudError, sendError, sendText } from './http-io.js';
import { MEDIA_FOLDER, MEDIA_PATH, addMediaFile, serveMedia } from './cloud-media-files.js';
import { PLAYER_PAGES, SETUP_CSP, setupPage } from './player-pages.js';
import { SignageRoutes } from './signage-routes.js';
import { reasonOf, stderrLines, type Warn } from './operator-log.js';
import { UploadStore } from './upload-store.js';

/** Where a running cloud tells `plovan cloud publish` how to reach its admin API. */
export const SERVER_FILE = 'server.json';

export interface ReferenceCloudOptions {
  readonly dataDir: string;
  /** 0, the default, takes any free port. */
  readonly port?: number;
  /** 127.0.0.1 unless given. */
  readonly host?: string;
  /** The address devices reach this cloud by; otherwise the Host of each request. */
  readonly publicBaseUrl?: string;
  /** A fresh random token unless given. */
  readonly adminToken?: string;
  readonly now?: () => number;
  /** Video lengths for `publishFolder`; ffprobe unless given. */
  readonly probeSeconds?: ProbeSeconds;
  /** The venue's offset from UTC for "server_time"; 480 (UTC+8) unless given. */
  readonly venueOffsetMinutes?: number;
  /** Keep answering "changed" until the device confirms the version. */
  readonly resendUntilConfirmed?: boolean;
  readonly maxDevices?: number;
  /** Problems worth an operator's attention, one line each; stderr unless given. */
  readonly onWarning?: Warn;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The request's path for a warning line: no query, and no setup token. */
function shownPath(req: IncomingMessage): string {
  const path = (req.url ?? '').split('?')[0] ?? '';
  return path.startsWith('/setup/') ? '/setup/…' : path.slice(0, 200);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** A small cloud service speaking the device API, for tests on loopback and for self-hosting. */
export class ReferenceCloud implements AdminActions {
  readonly adminToken: string;
  readonly store: CloudStore;
  readonly #options: ReferenceCloudOptions;
  readonly #dataDir: string;
  readonly #mediaDir: string;
  readonly #records = new CloudRecords();
  readonly #signage: SignageRoutes;
  readonly #admin: AdminRoutes;
  readonly #probe: ProbeSeconds;
  readonly #warn: Warn;
  #opened: Promise<void> | undefined;
  #mediaLock: Promise<unknown> = Promise.resolve();
  #server: Server | undefined;
  #url: string | undefined;

  constructor(options: ReferenceCloudOptions) {
    this.#options = options;
    this.#dataDir = resolve(options.dataDir);
    this.#mediaDir = join(this.#dataDir, MEDIA_FOLDER);
    const now = options.now ?? Date.now;
    this.adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
    this.#probe = options.probeSeconds ?? ffprobeSeconds;
    this.#warn = options.onWarning ?? stderrLines;
    this.store = new CloudStore(this.#dataDir, now, options.maxDevices ?? 10_000, this.#warn);
    this.#signage = new SignageRoutes({
      store: this.store,
      records: this.#records,
      uploads: new UploadStore(join(this.#dataDir, 'uploads'), now),
      mediaDir: this.#mediaDir,
      now,
      warn: this.#warn,
      venueOffsetMinutes: options.venueOffsetMinutes ?? 480,
      resendUntilConfirmed: options.resendUntilConfirmed ?? false,
    });
    this.#admin = new AdminRoutes(this, this.adminToken);
  }

  /** Loads the stored ledger and content once; `start` and the publishing calls do it themselves. */
  open(): Promise<void> {
    this.#opened ??= mkdir(this.#mediaDir, { recursive: true, mode: 0o700 }).then(() => this.store.load());
    return this.#opened;
  }

  /** The listening address, e.g. "http://127.0.0.1:39211". */
  get url(): string {
    if (this.#url === undefined) throw new ReferenceCloudError(500, 'cloud not started');
    return this.#url;
  }

  async start(): Promise<{ readonly port: number; readonly url: string }> {
    if (this.#server !== undefined) throw new ReferenceCloudError(500, 'cloud already started');
    await this.open();
    const server = createServer((req, res) => void this.#handle(req, res));
    server.requestTimeout = 120_000;
    server.headersTimeout = 20_000;
    server.keepAliveTimeout = 5_000;
    this.#server = server;
    const host = this.#options.host ?? '127.0.0.1';
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(this.#options.port ?? 0, host, () => {
        server.off('error', fail);
        ok();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    this.#url = `http://${urlHost(host)}:${port}`;
    await writeJsonAtomic(
      join(this.#dataDir, SERVER_FILE),
      { url: this.#url, admin_token: this.adminToken, pid: process.pid },
      { mode: 0o600 },
    );
    return { port, url: this.#url };
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (server !== undefined) {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await rm(join(this.#dataDir, SERVER_FILE), { force: true });
    }
    await this.store.flush();
  }

  async publish(json: unknown): Promise<number> {
    await this.open();
    return this.store.publish(json);
  }

  /** Content for one registered device alone; null gives it the published content again. */
  async publishFor(deviceId: string, json: unknown): Promise<number> {
    await this.open();
    return this.store.publishFor(deviceId, json);
  }

  /** One full-screen program per picture or video of the folder, published as the rotation. */
  async publishFolder(folder: string, options: PublishFolderOptions = {}): Promise<PublishedContent> {
    await this.open();
    const seconds = pictureSeconds(options);
    const files = await listFolderMedia(resolve(folder));
    return this.#withMedia(async () => {
      const programs: FolderProgram[] = [];
      for (const file of files) {
        const media = await this.#addMedia(file.path);
        const length =
          file.type === 'image' ? seconds : await videoSeconds(file.path, this.#probe, this.#warn);
        programs.push({ file, media, seconds: length });
      }
      const content = folderContent(programs);
      return { version: await this.store.publish(content), content };
    });
  }

  /** Copies a file into the media folder; content then names it by the answered URL. */
  async addMedia(path: string): Promise<AddedMedia> {
    await this.open();
    const entry = await this.#withMedia(() => this.#addMedia(resolve(path)));
    return { mediaId: entry.mediaId, url: MEDIA_PATH + entry.file };
  }

  #withMedia<T>(task: () => Promise<T>): Promise<T> {
    // Media ids are handed out in order; one addition at a time.
    const run = this.#mediaLock.then(task, task);
    // The caller hears of a failure through `run`; the lock only waits for it to settle.
    this.#mediaLock = run.catch(() => undefined);
    return run;
  }

  async #addMedia(path: string) {
    const known = this.store.ledger.media;
    const { entry, added } = await addMediaFile(
      this.#mediaDir,
      path,
      known,
      this.store.ledger.lastMediaId + 1,
    );
    if (added) {
      const ledger = this.store.ledger;
      await this.store.update(ledger.with({ lastMediaId: entry.mediaId, media: [...ledger.media, entry] }));
    }
    return entry;
  }

  async setDeviceFlags(deviceId: string, changes: unknown): Promise<DeviceFlags> {
    await this.open();
    const flags = this.store.setFlags(deviceId, (current) => current.withChanges(changes));
    await this.store.flush();
    return flags;
  }

  /** From now on a registration with this id answers "exists". */
  async markTaken(deviceId: string): Promise<void> {
    await this.open();
    this.store.markTaken(checkedDeviceId(deviceId));
    await this.store.flush();
  }

  records(deviceId?: string): CloudRecordsSnapshot {
    return this.#records.snapshot(deviceId);
  }

  #baseFor(req: IncomingMessage): string {
    if (this.#options.publicBaseUrl !== undefined) return this.#options.publicBaseUrl.replace(/\/+$/, '');
    const host = req.headers.host;
    return host !== undefined && HOST_HEADER.test(host) ? `http://${host}` : (this.#url ?? '');
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.#route(req, res);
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
        if (refusal.status === 413) res.setHeader('Connection', 'close');
        sendError(res, refusal.status, refusal.message);
        return;
      }
      sendError(res, 500, '伺服器錯誤');
    }
  }

  async #route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = parseRequestTarget(req.url);
    if (target === undefined) throw new ReferenceCloudError(400, '網址不對');
    const [first, second] = target.segments;
    const size = target.segments.length;
    // No segment holds a "/": the joined path names one place, and a call is one segment.
    const path = `/${target.segments.join('/')}`;
    const call = path.startsWith(SIGNAGE_PREFIX) ? path.slice(SIGNAGE_PREFIX.length) : undefined;
    if (call !== undefined && !call.includes('/')) {
      return this.#signage.handle(call, req, res, this.#baseFor(req), new URLSearchParams(target.search));
    }
    if (first === 'admin') return this.#admin.handle(target.segments.slice(1), req, res);
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (!read) throw new ReferenceCloudError(405, '要用 GET');
    if (first === 'media' && second !== undefined && size === 2) {
      return serveMedia(req, res, this.#mediaDir, second);
    }
    if (path === PING_PATH) return sendText(res, 200, 'ok\n');
    const page = PLAYER_PAGES.get(path);
    if (page !== undefined) {
      return sendText(res, 200, page.html, 'text/html; charset=utf-8', {
        'Content-Security-Policy': page.csp,
      });
    }
    if (first === 'setup' && second !== undefined && size === 2) {
      const session = this.#signage.session(second);
      if (session === undefined) throw new ReferenceCloudError(404, '找不到');
      const shortId = session.deviceId.replace(/-/g, '').slice(0, 8).toLowerCase();
      return sendText(res, 200, setupPage(shortId, session.open), 'text/html; charset=utf-8', {
        'Content-Security-Policy': SETUP_CSP,
      });
    }
    throw new ReferenceCloudError(404, '找不到');
  }
}
