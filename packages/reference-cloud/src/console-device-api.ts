/*
 * Answers the console's requests about devices with JSON or the bytes of an uploaded file.
 * `handle` reads a device id, an action and an item from the path and picks one route; without an
 * id the request gets the device list. The list and the detail both flush noted sightings to the
 * store before they read, so the last-seen times, and the online flag derived from them, are up to
 * date. The class keeps nothing but its context, and refusals leave as ReferenceCloudError with an
 * HTTP status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonMap } from '@plovan/content';
import { checkedDeviceId, ONLINE_WITHIN_MS, type CloudStore } from './cloud-store.js';
import type { DeviceEvents } from './device-events.js';
import type { DeviceFlags } from './device-flags.js';
import { isOnline, type DeviceList, type DeviceState } from './device-list.js';
import type { DeviceRecord } from './device-record.js';
import type { DeviceUploads, UploadEntry } from './device-uploads.js';
import { OK, ReferenceCloudError, readJsonObject, sendJson } from './http-io.js';

// The console's device calls under "/console/api/devices": the fleet a page at a time, one
// device with its uploads, its name and its flags. Changes go through the same store calls as
// the admin API, with the same checks.

export interface DeviceApiContext {
  readonly store: CloudStore;
  readonly list: DeviceList;
  readonly uploads: DeviceUploads;
  readonly events: DeviceEvents;
  readonly now: () => number;
  /** The admin API's own flag change: validated, one step. */
  readonly setDeviceFlags: (deviceId: string, changes: unknown) => Promise<DeviceFlags>;
}

/**
 * The query cannot ask for another size; the answer repeats this one as `per_page`.
 */
export const PER_PAGE = 50;
/**
 * Also the stretch `#detail` searches for a screenshot before it makes a separate call for one.
 */
const RECENT_UPLOADS = 20;
const RECENT_EVENTS = 20;

/**
 * An absent or unknown state widens the list to all devices instead of refusing the request.
 */
function stateOf(text: string | null): DeviceState {
  return text === 'online' || text === 'offline' || text === 'pending' ? text : 'all';
}

/**
 * Takes one to seven digits and falls back to the first page: "12" gives 12, "0" is raised to 1,
 * and "-2", "abc" or eight digits give 1. No upper bound is set against the real number of pages.
 */
function pageOf(text: string | null): number {
  const n = text !== null && /^\d{1,7}$/.test(text) ? Number(text) : 1;
  return Math.max(1, n);
}

/**
 * `for` is left out when the entry has none, whereas `#deviceJson` writes null for its absent
 * values.
 */
function uploadJson(entry: UploadEntry): JsonMap {
  return {
    upload_id: entry.uploadId,
    at_ms: entry.atMs,
    kind: entry.kind,
    bytes: entry.bytes,
    ...(entry.for !== undefined ? { for: entry.for } : {}),
  };
}

export class DeviceApi {
  readonly #ctx: DeviceApiContext;

  constructor(ctx: DeviceApiContext) {
    this.#ctx = ctx;
  }

  /**
   * The online flag is worked out against the clock at the moment of answering, so the same record
   * can give a different answer later.
   */
  #deviceJson(d: DeviceRecord, screenshot: UploadEntry | undefined): JsonMap {
    return {
      device_id: d.deviceId,
      name: d.name,
      model: d.model,
      hardware_id: d.hardwareId,
      app_version: d.appVersion,
      registered_at_ms: d.registeredAtMs,
      last_seen_ms: d.lastSeenMs ?? null,
      online: isOnline(d, this.#ctx.now()),
      orientation: d.orientation ?? null,
      offer_version: d.offerVersion,
      own_content: d.ownVersion !== undefined,
      confirmed_version: d.confirmedVersion ?? null,
      flags: d.flags.toJson(),
      screenshot: screenshot === undefined ? null : uploadJson(screenshot),
    };
  }

  /** `segments` follow "devices". */
  async handle(segments: readonly string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
    const [id, what, sub] = segments;
    const method = req.method ?? '';
    if (id === undefined || id === '') {
      if (method !== 'GET') throw new ReferenceCloudError(405, '要用 GET');
      return this.#page(req, res);
    }
    // Checked before a route is chosen, so the calls below and the download's file name only get
    // an id that passed.
    const deviceId = checkedDeviceId(id);
    const route = `${method} ${what ?? ''}${sub !== undefined ? '/*' : ''}`;
    switch (route) {
      case 'GET ':
        return this.#detail(deviceId, res);
      case 'GET oplog': {
        const log = await this.#ctx.uploads.latestOplog(deviceId);
        return sendJson(res, 200, {
          oplog: log === undefined ? null : { ...uploadJson(log.entry), lines: log.lines },
        });
      }
      case 'GET uploads/*':
        return this.#file(deviceId, sub ?? '', res);
      case 'POST name': {
        const body = await readJsonObject(req);
        // The answer carries the name that `rename` returns, which need not be the text that was
        // sent.
        return sendJson(res, 200, { ...OK, name: await this.#ctx.store.rename(deviceId, body['name']) });
      }
      case 'POST flags': {
        const flags = await this.#ctx.setDeviceFlags(deviceId, await readJsonObject(req));
        return sendJson(res, 200, { ...OK, flags: flags.toJson() });
      }
      default:
        // Nobody reads the body on this path; draining it lets the connection go on to its next
        // request.
        req.resume();
        throw new ReferenceCloudError(404, '找不到');
    }
  }

  async #page(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The calls this process noted and has not written yet count too.
    await this.#ctx.store.flushSeen();
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    const page = await this.#ctx.list.page({
      text: query.get('q') ?? '',
      state: stateOf(query.get('state')),
      page: pageOf(query.get('page')),
      perPage: PER_PAGE,
    });
    // One call covers the whole page, instead of one for each device.
    const shots = await this.#ctx.uploads.latestScreenshots(page.devices.map((d) => d.deviceId));
    sendJson(res, 200, {
      devices: page.devices.map((d) => this.#deviceJson(d, shots.get(d.deviceId))),
      total: page.total,
      page: page.page,
      per_page: page.perPage,
      online_within_ms: ONLINE_WITHIN_MS,
      now_ms: this.#ctx.now(),
    });
  }

  async #detail(deviceId: string, res: ServerResponse): Promise<void> {
    await this.#ctx.store.flushSeen();
    const device = await this.#ctx.store.device(deviceId);
    const recent = await this.#ctx.uploads.recent(deviceId, RECENT_UPLOADS);
    // Taking the first match as the latest relies on `recent` listing the newest first. When
    // twenty other uploads have come since the last screenshot, none is found here and the next
    // line asks for it separately.
    const shot = recent.find((u) => u.kind === 'screenshot');
    const latestShot = shot ?? (await this.#ctx.uploads.latestScreenshots([deviceId])).get(deviceId);
    sendJson(res, 200, {
      device: this.#deviceJson(device, latestShot),
      uploads: recent.map(uploadJson),
      events: (await this.#ctx.events.recent(deviceId, RECENT_EVENTS)).map((e) => ({
        at_ms: e.atMs,
        kind: e.kind,
        ...(e.orientation !== undefined ? { orientation: e.orientation } : {}),
      })),
      online_within_ms: ONLINE_WITHIN_MS,
      now_ms: this.#ctx.now(),
    });
  }

  async #file(deviceId: string, idText: string, res: ServerResponse): Promise<void> {
    // Fifteen digits stay below 2^53, so the number is exact. A malformed id ends in the same 404
    // as a file that is gone.
    const uploadId = /^\d{1,15}$/.test(idText) ? Number(idText) : undefined;
    const file = uploadId === undefined ? undefined : await this.#ctx.uploads.file(deviceId, uploadId);
    if (file === undefined) throw new ReferenceCloudError(404, '這個檔案已不在');
    res.statusCode = 200;
    res.setHeader('Content-Type', file.kind === 'screenshot' ? 'image/png' : 'application/octet-stream');
    res.setHeader('Content-Length', file.data.length);
    // A screenshot never changes under its id: the browser may keep it.
    res.setHeader('Cache-Control', 'private, max-age=86400, immutable');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Other kinds are downloaded under a name such as d1-42; a screenshot goes without this header
    // so that the page can show it in place.
    if (file.kind !== 'screenshot')
      res.setHeader('Content-Disposition', `attachment; filename="${deviceId}-${idText}"`);
    res.end(res.req.method === 'HEAD' ? undefined : file.data);
  }
}
