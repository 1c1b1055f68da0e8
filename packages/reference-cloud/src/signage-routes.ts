/*
 * Answers the calls a device makes: a fixed table maps each call name to its HTTP method and
 * handler, and the handler runs only once the secret header has led to a device record.
 * Registration stands outside that table, because a new device has no secret yet; rate limits
 * guard it instead. Each handler reads its own input, checks that the device id in it belongs to
 * that record, passes the work to the stores and sends JSON. Refusals leave as a thrown
 * ReferenceCloudError. Nothing is remembered here between calls: lasting state sits behind the
 * context's stores.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLOUD_FIELDS, DEVICE_SECRET_HEADER, SIGNAGE_CALLS, intFrom } from '@plovan/content';
import type { CloudRecords } from './cloud-records.js';
import type { CloudStore } from './cloud-store.js';
import type { ContentStore } from './content-store.js';
import type { DeviceRecord } from './device-record.js';
import {
  CHUNK_LIMIT,
  FormFields,
  OK,
  ReferenceCloudError,
  UPLOAD_LIMIT,
  clientAddress,
  readForm,
  readMultipart,
  sendJson,
} from './http-io.js';
import { mediaFileExtension } from './cloud-media-files.js';
import type { MediaStore } from './media-store.js';
import { reasonOf, type Warn } from './operator-log.js';
import type { RegistrationLimits } from './registration-limits.js';
import type { SetupSessions } from './setup-sessions.js';
import { MAX_CHUNKS, strictBase64, type UploadStore } from './upload-store.js';

export interface SignageContext {
  readonly store: CloudStore;
  readonly content: ContentStore;
  readonly media: MediaStore;
  readonly records: CloudRecords;
  readonly sessions: SetupSessions;
  readonly uploads: UploadStore;
  /**
   * Spent by registration alone, keyed by the client address.
   */
  readonly limits: RegistrationLimits;
  /** Proxies whose X-Forwarded-For names the device's address. */
  readonly trustedProxies: ReadonlySet<string>;
  /**
   * Milliseconds since the epoch, as venueTimeText hands the value to Date.
   */
  readonly now: () => number;
  /**
   * Added to UTC, so a venue eight hours ahead has 480 and one behind UTC a negative figure.
   */
  readonly venueOffsetMinutes: number;
  /** Offer the content again until the device confirms it, not only on another version. */
  readonly resendUntilConfirmed: boolean;
  readonly warn: Warn;
}

/** A call of a device whose secret the cloud knows. */
interface DeviceCall {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /**
   * Put before "/setup/<token>" for the settings address, and handed to the content when a poll
   * answers with it.
   */
  readonly base: string;
  readonly query: URLSearchParams;
  /**
   * Found by the secret before the handler runs. The id the device sends is still unproven until
   * checkedDevice compares the two.
   */
  readonly device: DeviceRecord;
}

/**
 * A handler sends its own success answer; a refusal is thrown, never sent from here.
 */
type Handler = (call: DeviceCall) => Promise<void>;

/** Venue wall-clock time as "YYYY-MM-DD HH:MM:SS": UTC moved by the venue's offset. */
export function venueTimeText(nowMs: number, offsetMinutes: number): string {
  // toISOString writes UTC whatever the host's time zone, so only the offset moves the clock. With
  // nowMs 0 and offset 480 it gives "1970-01-01T08:00:00.000Z"; the first 19 characters drop the
  // fraction and the Z, which would be untrue of venue time, leaving "1970-01-01 08:00:00".
  return new Date(nowMs + offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Node names incoming headers in lower case. */
const SECRET_HEADER = DEVICE_SECRET_HEADER.toLowerCase();

function secretOf(req: IncomingMessage): string | undefined {
  const value = req.headers[SECRET_HEADER];
  // The type also allows a list or nothing; both count as no secret.
  return typeof value === 'string' ? value : undefined;
}

function orientationOf(fields: FormFields): 'landscape' | 'portrait' {
  // A missing field counts as landscape, but a value that is present must match exactly:
  // "Portrait" gets a 400.
  const value = fields.text(CLOUD_FIELDS.orientation) ?? 'landscape';
  if (value !== 'portrait' && value !== 'landscape')
    throw new ReferenceCloudError(400, `${CLOUD_FIELDS.orientation} 不對`);
  return value;
}

/** The device the form names must be the one whose secret came with it. */
function checkedDevice(fields: FormFields, device: DeviceRecord): string {
  // A missing id is refused as well, since undefined equals no stored id. Handlers go on with the
  // returned id for storage paths and records, so this check has to come before either is touched.
  if (fields.text(CLOUD_FIELDS.deviceId) !== device.deviceId)
    throw new ReferenceCloudError(403, '裝置驗證失敗');
  return device.deviceId;
}

/** The device API under "/web/signage/". */
export class SignageRoutes {
  readonly #ctx: SignageContext;
  readonly #routes: ReadonlyMap<string, readonly ['GET' | 'POST', Handler]>;

  constructor(ctx: SignageContext) {
    this.#ctx = ctx;
    // A Map finds only the names entered here, where a plain object would also answer to inherited
    // ones such as "constructor". The arrows keep `this` bound when handle calls them later.
    this.#routes = new Map<string, readonly ['GET' | 'POST', Handler]>([
      [SIGNAGE_CALLS.poll, ['GET', (call) => this.#poll(call)]],
      [SIGNAGE_CALLS.heartbeat, ['POST', (call) => this.#heartbeat(call)]],
      [SIGNAGE_CALLS.confirmSynced, ['POST', (call) => this.#confirm(call)]],
      [SIGNAGE_CALLS.restoreChunk, ['POST', (call) => this.#restoreChunk(call)]],
      [SIGNAGE_CALLS.restoreComplete, ['POST', (call) => this.#restoreComplete(call)]],
      [SIGNAGE_CALLS.restoreDone, ['POST', (call) => this.#restoreDone(call)]],
      [SIGNAGE_CALLS.oplog, ['POST', (call) => this.#oplog(call)]],
      [SIGNAGE_CALLS.screenshot, ['POST', (call) => this.#screenshot(call)]],
      [SIGNAGE_CALLS.openSettings, ['POST', (call) => this.#openSettings(call)]],
      [SIGNAGE_CALLS.closeSettings, ['POST', (call) => this.#settingsEvent(call, 'close')]],
      [SIGNAGE_CALLS.reportOrientation, ['POST', (call) => this.#settingsEvent(call, 'orientation')]],
    ]);
  }

  async handle(
    name: string,
    req: IncomingMessage,
    res: ServerResponse,
    base: string,
    query: URLSearchParams,
  ): Promise<void> {
    // Handled ahead of the table, whose calls all demand a known device.
    if (name === SIGNAGE_CALLS.register) {
      if (req.method !== 'POST') throw new ReferenceCloudError(405, '要用 POST');
      return this.#register(req, res);
    }
    const route = this.#routes.get(name);
    if (route === undefined) throw new ReferenceCloudError(404, '找不到');
    // Checked before the secret, so a wrong method costs no database query: GET on the heartbeat
    // call is a 405 naming POST.
    if (req.method !== route[0]) throw new ReferenceCloudError(405, `要用 ${route[0]}`);
    // Before any body is read: a stranger cannot make the cloud buffer an upload.
    const device = await this.#ctx.store.deviceBySecret(secretOf(req));
    if (device === undefined) {
      // Discards the unread body, so the sender is not left stuck writing to a connection nobody
      // reads.
      req.resume();
      throw new ReferenceCloudError(403, '裝置驗證失敗');
    }
    await route[1]({ req, res, base, query, device });
  }

  async #register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Refused before the body is read or the database asked: a flood costs next to nothing.
    const admission = this.#ctx.limits.admit(clientAddress(req, this.#ctx.trustedProxies));
    if (admission.kind === 'refused') {
      req.resume();
      const why = admission.scope === 'address' ? '這個位址註冊太頻繁' : '目前註冊的裝置太多';
      throw new ReferenceCloudError(429, `${why}，請 ${admission.retryAfterSeconds} 秒後再試`, {
        'Retry-After': String(admission.retryAfterSeconds),
      });
    }
    // The registration is already counted by now: a form that fails to parse, or a 409 below,
    // still uses one up.
    const form = await readForm(req);
    // Only the device id is required; a missing fact is passed on as empty text.
    const facts = {
      hardwareId: form.text(CLOUD_FIELDS.hardwareId) ?? '',
      model: form.text(CLOUD_FIELDS.model) ?? '',
      appVersion: form.text(CLOUD_FIELDS.appVersion) ?? '',
    };
    const answer = await this.#ctx.store.register(form.required(CLOUD_FIELDS.deviceId), facts, secretOf(req));
    if (answer.status === 'created') sendJson(res, 200, { status: 'created', device_secret: answer.secret });
    else sendJson(res, 409, { status: 'exists', message: '這個裝置編號已有別台機器使用' });
  }

  async #poll({ res, base, query, device }: DeviceCall): Promise<void> {
    const { store, content, records, now } = this.#ctx;
    // A poll is a GET without a body, so the query is wrapped as form fields to go through the
    // same id check.
    const deviceId = checkedDevice(new FormFields(query), device);
    const offer = await content.offerFor(device);
    const sent = intFrom(query.get(CLOUD_FIELDS.version));
    // With version 7 offered, 7 sent and 6 confirmed, this is true if resending is on, and the
    // content goes out again. Empty content is left out, so it is not repeated merely for want of
    // a confirmation.
    const unconfirmed =
      this.#ctx.resendUntilConfirmed && !offer.content.isEmpty && device.confirmedVersion !== offer.version;
    // Any difference counts, not just an older version: a device ahead of the offer is also sent
    // the offered one.
    const changed = sent !== offer.version || unconfirmed;
    records.addPoll({ deviceId, atMs: now(), version: sent, changed, query: Object.fromEntries(query) });
    store.seen(device);
    const orientation = query.get(CLOUD_FIELDS.orientation);
    // Optional here, unlike in orientationOf: a missing or odd value is passed over and the poll
    // still gets its answer.
    if (orientation === 'landscape' || orientation === 'portrait')
      await store.noteOrientation(device, orientation);
    sendJson(res, 200, {
      changed,
      ...(changed ? { version: offer.version, ...offer.content.answerMembers(base) } : {}),
      server_time: venueTimeText(now(), this.#ctx.venueOffsetMinutes),
      ...device.flags.pollMembers(),
    });
  }

  async #heartbeat({ req, res, device }: DeviceCall): Promise<void> {
    // The form is read only for the id check.
    const deviceId = checkedDevice(await readForm(req), device);
    this.#ctx.records.addHeartbeat({ deviceId, atMs: this.#ctx.now() });
    this.#ctx.store.seen(device);
    sendJson(res, 200, OK);
  }

  async #confirm({ req, res, device }: DeviceCall): Promise<void> {
    const form = await readForm(req);
    const deviceId = checkedDevice(form, device);
    // Versions down to -1 are accepted.
    const version = form.int(CLOUD_FIELDS.version, -1, Number.MAX_SAFE_INTEGER);
    await this.#ctx.store.confirm(deviceId, version);
    sendJson(res, 200, OK);
  }

  async #restoreChunk({ req, res, device }: DeviceCall): Promise<void> {
    // The id is a field of the same multipart body, so the body is read, up to its limit, before
    // the id can be checked.
    const { fields, files } = await readMultipart(req, CHUNK_LIMIT);
    const deviceId = checkedDevice(fields, device);
    const chunk = files.get(CLOUD_FIELDS.chunk);
    if (chunk === undefined) throw new ReferenceCloudError(400, `缺少 ${CLOUD_FIELDS.chunk}`);
    // Zero-based, 0 to 1023, which fits the 1 to 1024 chunks restoreComplete may ask to join.
    const index = fields.int(CLOUD_FIELDS.chunkIndex, 0, MAX_CHUNKS - 1);
    await this.#ctx.uploads.saveChunk(deviceId, fields.required(CLOUD_FIELDS.uploadId), index, chunk);
    sendJson(res, 200, OK);
  }

  async #restoreComplete({ req, res, device }: DeviceCall): Promise<void> {
    const { media, uploads, records, now } = this.#ctx;
    const form = await readForm(req);
    const deviceId = checkedDevice(form, device);
    const mediaId = form.int(CLOUD_FIELDS.mediaId, 1, Number.MAX_SAFE_INTEGER);
    const total = form.int(CLOUD_FIELDS.totalChunks, 1, MAX_CHUNKS);
    const known = await media.byId(mediaId);
    // Media the cloud does not know is still assembled, with a neutral extension: id 12 becomes
    // "restore/12.bin".
    const ext = known === undefined ? 'bin' : mediaFileExtension(known.file);

    // Throws a 400 if a chunk is missing or a chunk before the last is not full, so nothing below
    // runs on a partial file.
    const stored = await uploads.complete(
      deviceId,
      form.required(CLOUD_FIELDS.uploadId),
      mediaId,
      total,
      ext,
    );
    // The device did its part: it hears "ok" either way, the operator hears of a failure.
    if (known !== undefined) {
      await media.putBack(stored.path, known).catch((error: unknown) => {
        this.#ctx.warn(`cloud: restored media ${mediaId} not put back in place: ${reasonOf(error)}`);
      });
    }
    // Written for unknown media too, and after a failed put-back.
    await records.addUpload({
      deviceId,
      atMs: now(),
      kind: 'restore',
      relativePath: stored.relativePath,
      bytes: stored.bytes,
      mediaId,
    });
    sendJson(res, 200, OK);
  }

  async #restoreDone({ req, res, device }: DeviceCall): Promise<void> {
    const deviceId = checkedDevice(await readForm(req), device);
    // Clears leftover chunks only; joined files lie in the "restore" folder. If clearing fails,
    // the flag and the record below stay untouched.
    await this.#ctx.uploads.clearStaging(deviceId);
    await this.#ctx.store.setFlags(deviceId, (flags) => flags.delivered('restore'));
    await this.#ctx.records.addRestoreDone({ deviceId, atMs: this.#ctx.now() });
    sendJson(res, 200, OK);
  }

  async #oplog({ req, res, device }: DeviceCall): Promise<void> {
    const form = await readForm(req, UPLOAD_LIMIT);
    const deviceId = checkedDevice(form, device);
    const forText = form.text(CLOUD_FIELDS.for) ?? '';
    const stored = await this.#ctx.uploads.saveOplog(
      deviceId,
      strictBase64(form.text(CLOUD_FIELDS.entries) ?? '', CLOUD_FIELDS.entries),
    );
    // Comes after the save, so a refused or failed upload does not count as delivered.
    await this.#ctx.store.setFlags(deviceId, (flags) => flags.delivered('oplog', forText));
    await this.#ctx.records.addUpload({
      deviceId,
      atMs: this.#ctx.now(),
      kind: 'oplog',
      relativePath: stored.relativePath,
      bytes: stored.bytes,
      for: forText,
    });
    sendJson(res, 200, OK);
  }

  async #screenshot({ req, res, device }: DeviceCall): Promise<void> {
    const form = await readForm(req, UPLOAD_LIMIT);
    const deviceId = checkedDevice(form, device);
    // Kept undefined when missing, so the record leaves the member out; the operation log stores
    // empty text instead.
    const forText = form.text(CLOUD_FIELDS.for);
    const stored = await this.#ctx.uploads.saveScreenshot(
      deviceId,
      strictBase64(form.required(CLOUD_FIELDS.png), CLOUD_FIELDS.png),
    );
    await this.#ctx.store.setFlags(deviceId, (flags) => flags.delivered('screenshot'));
    await this.#ctx.records.addUpload({
      deviceId,
      atMs: this.#ctx.now(),
      kind: 'screenshot',
      relativePath: stored.relativePath,
      bytes: stored.bytes,
      ...(forText !== undefined ? { for: forText } : {}),
    });
    sendJson(res, 200, OK);
  }

  async #openSettings({ req, res, base, device }: DeviceCall): Promise<void> {
    const form = await readForm(req);
    const deviceId = checkedDevice(form, device);
    const orientation = orientationOf(form);
    await this.#ctx.store.noteOrientation(device, orientation);
    // Opening deletes the device's earlier session, so a repeated call retires the address and
    // password given before.
    const { token, password } = await this.#ctx.sessions.open(deviceId);
    await this.#ctx.records.addSettings({ deviceId, atMs: this.#ctx.now(), event: 'open', orientation });
    // The only place the token is handed out: the database keeps just its digest, so after a lost
    // answer the device has to open again.
    sendJson(res, 200, { status: 'ok', password, setup_url: `${base}/setup/${token}` });
  }

  async #settingsEvent({ req, res, device }: DeviceCall, event: 'close' | 'orientation'): Promise<void> {
    const form = await readForm(req);
    const deviceId = checkedDevice(form, device);
    // Taken before the stores are called, so the record holds when the event arrived, not when it
    // was saved.
    const atMs = this.#ctx.now();
    if (event === 'close') {
      // Repeating this is harmless, as it only sets the session's open mark to false. The page's
      // key then gets a 410 on its next call.
      await this.#ctx.sessions.close(deviceId);
      await this.#ctx.records.addSettings({ deviceId, atMs, event });
    } else {
      const orientation = orientationOf(form);
      await this.#ctx.store.noteOrientation(device, orientation);
      await this.#ctx.records.addSettings({ deviceId, atMs, event, orientation });
    }
    sendJson(res, 200, OK);
  }
}
