import { randomBytes, randomInt } from 'node:crypto';
import { copyFile, lstat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { CLOUD_FIELDS, DEVICE_SECRET_HEADER, SIGNAGE_CALLS, intFrom } from '@plovan/content';
import type { CloudRecords } from './cloud-records.js';
import type { CloudStore } from './cloud-store.js';
import {
  CHUNK_LIMIT,
  FormFields,
  OK,
  ReferenceCloudError,
  UPLOAD_LIMIT,
  readForm,
  readMultipart,
  sendJson,
} from './http-io.js';
import { mediaFileExtension } from './cloud-media-files.js';
import { reasonOf, type Warn } from './operator-log.js';
import { MAX_CHUNKS, strictBase64, type UploadStore } from './upload-store.js';

export interface SignageContext {
  readonly store: CloudStore;
  readonly records: CloudRecords;
  readonly uploads: UploadStore;
  readonly mediaDir: string;
  readonly now: () => number;
  readonly venueOffsetMinutes: number;
  /** Offer the content again until the device confirms it, not only on another version. */
  readonly resendUntilConfirmed: boolean;
  readonly warn: Warn;
}

export interface SetupSession {
  readonly deviceId: string;
  readonly password: string;
  readonly open: boolean;
}

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  query: URLSearchParams,
) => Promise<void>;

/** Venue wall-clock time as "YYYY-MM-DD HH:MM:SS": UTC moved by the venue's offset. */
export function venueTimeText(nowMs: number, offsetMinutes: number): string {
  return new Date(nowMs + offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Node names incoming headers in lower case. */
const SECRET_HEADER = DEVICE_SECRET_HEADER.toLowerCase();

function secretOf(req: IncomingMessage): string | undefined {
  const value = req.headers[SECRET_HEADER];
  return typeof value === 'string' ? value : undefined;
}

function orientationOf(fields: FormFields): string {
  const value = fields.text(CLOUD_FIELDS.orientation) ?? 'landscape';
  if (value !== 'portrait' && value !== 'landscape')
    throw new ReferenceCloudError(400, `${CLOUD_FIELDS.orientation} 不對`);
  return value;
}

/** The device API under "/web/signage/". */
export class SignageRoutes {
  readonly #ctx: SignageContext;
  readonly #confirmed = new Map<string, number>();
  /** Settings sessions by the token in their setup address. */
  readonly #sessions = new Map<string, SetupSession>();
  readonly #routes: ReadonlyMap<string, readonly ['GET' | 'POST', Handler]>;

  constructor(ctx: SignageContext) {
    this.#ctx = ctx;
    this.#routes = new Map<string, readonly ['GET' | 'POST', Handler]>([
      [SIGNAGE_CALLS.register, ['POST', (req, res) => this.#register(req, res)]],
      [SIGNAGE_CALLS.poll, ['GET', (req, res, base, query) => this.#poll(req, res, base, query)]],
      [SIGNAGE_CALLS.heartbeat, ['POST', (req, res) => this.#heartbeat(req, res)]],
      [SIGNAGE_CALLS.confirmSynced, ['POST', (req, res) => this.#confirm(req, res)]],
      [SIGNAGE_CALLS.restoreChunk, ['POST', (req, res) => this.#restoreChunk(req, res)]],
      [SIGNAGE_CALLS.restoreComplete, ['POST', (req, res) => this.#restoreComplete(req, res)]],
      [SIGNAGE_CALLS.restoreDone, ['POST', (req, res) => this.#restoreDone(req, res)]],
      [SIGNAGE_CALLS.oplog, ['POST', (req, res) => this.#oplog(req, res)]],
      [SIGNAGE_CALLS.screenshot, ['POST', (req, res) => this.#screenshot(req, res)]],
      [SIGNAGE_CALLS.openSettings, ['POST', (req, res, base) => this.#openSettings(req, res, base)]],
      [SIGNAGE_CALLS.closeSettings, ['POST', (req, res) => this.#settingsEvent(req, res, 'close')]],
      [SIGNAGE_CALLS.reportOrientation, ['POST', (req, res) => this.#settingsEvent(req, res, 'orientation')]],
    ]);
  }

  session(token: string): SetupSession | undefined {
    return this.#sessions.get(token);
  }

  async handle(
    name: string,
    req: IncomingMessage,
    res: ServerResponse,
    base: string,
    query: URLSearchParams,
  ) {
    const route = this.#routes.get(name);
    if (route === undefined) throw new ReferenceCloudError(404, '找不到');
    if (req.method !== route[0]) throw new ReferenceCloudError(405, `要用 ${route[0]}`);
    // Before any body is read: a stranger cannot make the cloud buffer an upload.
    if (name !== SIGNAGE_CALLS.register && !this.#ctx.store.knowsSecret(secretOf(req))) {
      req.resume();
      throw new ReferenceCloudError(403, '裝置驗證失敗');
    }
    await route[1](req, res, base, query);
  }

  #device(fields: FormFields, req: IncomingMessage): string {
    return this.#ctx.store.authenticate(fields.text(CLOUD_FIELDS.deviceId), secretOf(req)).deviceId;
  }

  async #register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const answer = this.#ctx.store.register(form.required(CLOUD_FIELDS.deviceId), {
      hardwareId: form.text(CLOUD_FIELDS.hardwareId) ?? '',
      model: form.text(CLOUD_FIELDS.model) ?? '',
      appVersion: form.text(CLOUD_FIELDS.appVersion) ?? '',
    });
    if (answer.status === 'created') sendJson(res, 200, { status: 'created', device_secret: answer.secret });
    else sendJson(res, 409, { status: 'exists', message: '這個裝置編號已有別台機器使用' });
  }

  async #poll(
    req: IncomingMessage,
    res: ServerResponse,
    base: string,
    query: URLSearchParams,
  ): Promise<void> {
    const { store, records, now } = this.#ctx;
    const deviceId = this.#device(new FormFields(query), req);
    const offer = await store.offerFor(store.device(deviceId));
    const sent = intFrom(query.get(CLOUD_FIELDS.version));
    const unconfirmed =
      this.#ctx.resendUntilConfirmed &&
      !offer.content.isEmpty &&
      this.#confirmed.get(deviceId) !== offer.version;
    const changed = sent !== offer.version || unconfirmed;
    records.addPoll({ deviceId, atMs: now(), version: sent, changed, query: Object.fromEntries(query) });
    sendJson(res, 200, {
      changed,
      ...(changed ? { version: offer.version, ...offer.content.answerMembers(base) } : {}),
      server_time: venueTimeText(now(), this.#ctx.venueOffsetMinutes),
      ...store.device(deviceId).flags.pollMembers(),
    });
  }

  async #heartbeat(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const deviceId = this.#device(await readForm(req), req);
    this.#ctx.records.addHeartbeat({ deviceId, atMs: this.#ctx.now() });
    sendJson(res, 200, OK);
  }

  async #confirm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const deviceId = this.#device(form, req);
    const version = form.int(CLOUD_FIELDS.version, -1, Number.MAX_SAFE_INTEGER);
    this.#confirmed.set(deviceId, version);
    this.#ctx.records.addConfirmation({ deviceId, atMs: this.#ctx.now(), version });
    sendJson(res, 200, OK);
  }

  async #restoreChunk(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { fields, files } = await readMultipart(req, CHUNK_LIMIT);
    const deviceId = this.#device(fields, req);
    const chunk = files.get(CLOUD_FIELDS.chunk);
    if (chunk === undefined) throw new ReferenceCloudError(400, `缺少 ${CLOUD_FIELDS.chunk}`);
    const index = fields.int(CLOUD_FIELDS.chunkIndex, 0, MAX_CHUNKS - 1);
    await this.#ctx.uploads.saveChunk(deviceId, fields.required(CLOUD_FIELDS.uploadId), index, chunk);
    sendJson(res, 200, OK);
  }

  async #restoreComplete(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { store, uploads, records, mediaDir, now, warn } = this.#ctx;
    const form = await readForm(req);
    const deviceId = this.#device(form, req);
    const mediaId = form.int(CLOUD_FIELDS.mediaId, 1, Number.MAX_SAFE_INTEGER);
    const total = form.int(CLOUD_FIELDS.totalChunks, 1, MAX_CHUNKS);
    const known = store.ledger.media.find((m) => m.mediaId === mediaId);
    const ext = known === undefined ? 'bin' : mediaFileExtension(known.file);
    const stored = await uploads.complete(
      deviceId,
      form.required(CLOUD_FIELDS.uploadId),
      mediaId,
      total,
      ext,
    );
    // What the cloud lost goes back where its URL points; a file still there is left alone.
    if (
      known !== undefined &&
      (await lstat(join(mediaDir, known.file)).catch(() => undefined)) === undefined
    ) {
      // The device did its part: it hears "ok" either way, the operator hears of the failure.
      await copyFile(stored.path, join(mediaDir, known.file)).catch((error: unknown) => {
        warn(`cloud: restored media ${mediaId} not put back in place: ${reasonOf(error)}`);
      });
    }
    records.addUpload({
      deviceId,
      atMs: now(),
      kind: 'restore',
      path: stored.path,
      bytes: stored.bytes,
      mediaId,
    });
    sendJson(res, 200, OK);
  }

  async #restoreDone(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const deviceId = this.#device(await readForm(req), req);
    await this.#ctx.uploads.clearStaging(deviceId);
    this.#ctx.store.setFlags(deviceId, (flags) => flags.delivered('restore'));
    this.#ctx.records.addRestoreDone({ deviceId, atMs: this.#ctx.now() });
    sendJson(res, 200, OK);
  }

  async #oplog(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req, UPLOAD_LIMIT);
    const deviceId = this.#device(form, req);
    const forText = form.text(CLOUD_FIELDS.for) ?? '';
    const stored = await this.#ctx.uploads.saveOplog(
      deviceId,
      strictBase64(form.text(CLOUD_FIELDS.entries) ?? '', CLOUD_FIELDS.entries),
    );
    this.#ctx.store.setFlags(deviceId, (flags) => flags.delivered('oplog', forText));
    this.#ctx.records.addUpload({
      deviceId,
      atMs: this.#ctx.now(),
      kind: 'oplog',
      path: stored.path,
      bytes: stored.bytes,
      for: forText,
    });
    sendJson(res, 200, OK);
  }

  async #screenshot(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req, UPLOAD_LIMIT);
    const deviceId = this.#device(form, req);
    const forText = form.text(CLOUD_FIELDS.for);
    const stored = await this.#ctx.uploads.saveScreenshot(
      deviceId,
      strictBase64(form.required(CLOUD_FIELDS.png), CLOUD_FIELDS.png),
    );
    this.#ctx.store.setFlags(deviceId, (flags) => flags.delivered('screenshot'));
    this.#ctx.records.addUpload({
      deviceId,
      atMs: this.#ctx.now(),
      kind: 'screenshot',
      path: stored.path,
      bytes: stored.bytes,
      ...(forText !== undefined ? { for: forText } : {}),
    });
    sendJson(res, 200, OK);
  }

  async #openSettings(req: IncomingMessage, res: ServerResponse, base: string): Promise<void> {
    const form = await readForm(req);
    const deviceId = this.#device(form, req);
    const orientation = orientationOf(form);
    // One open session per device: a new one retires the old address.
    for (const [token, session] of this.#sessions)
      if (session.deviceId === deviceId) this.#sessions.delete(token);
    const token = randomBytes(16).toString('hex');
    const password = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.#sessions.set(token, { deviceId, password, open: true });
    this.#ctx.records.addSettings({ deviceId, atMs: this.#ctx.now(), event: 'open', orientation });
    sendJson(res, 200, { status: 'ok', password, setup_url: `${base}/setup/${token}` });
  }

  async #settingsEvent(
    req: IncomingMessage,
    res: ServerResponse,
    event: 'close' | 'orientation',
  ): Promise<void> {
    const form = await readForm(req);
    const deviceId = this.#device(form, req);
    if (event === 'close') {
      for (const [token, session] of this.#sessions) {
        if (session.deviceId === deviceId) this.#sessions.set(token, { ...session, open: false });
      }
      this.#ctx.records.addSettings({ deviceId, atMs: this.#ctx.now(), event });
    } else {
      this.#ctx.records.addSettings({
        deviceId,
        atMs: this.#ctx.now(),
        event,
        orientation: orientationOf(form),
      });
    }
    sendJson(res, 200, OK);
  }
}
