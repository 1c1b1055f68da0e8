/*
 * Turns each admin request into calls on the cloud's actions and writes the result as JSON.
 * `AdminRoutes.handle` checks the peer address, then the token, and only then matches a key built
 * from the method and path segments. Bodies are read inside the matching case, so a request
 * refused earlier or matching no route never has its body parsed. Refusals are thrown as
 * `ReferenceCloudError`, so whoever calls `handle` has to turn them into an answer. Between
 * requests the class keeps nothing but the actions and the token's digest.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { intFrom, isJsonMap, type JsonMap } from '@plovan/content';
import type { BackupOutcome } from './cloud-backup.js';
import type { PruneCounts } from './record-pruner.js';
import { recordsToJson, type CloudRecordsSnapshot } from './cloud-records.js';
import type { CloudStore } from './cloud-store.js';
import type { Offer } from './content-store.js';
import type { DeviceFlags } from './device-flags.js';
import type { PublishFolderOptions } from './folder-content.js';
import {
  ADMIN_LIMIT,
  OK,
  ReferenceCloudError,
  isLoopback,
  readBody,
  secretMatches,
  sendJson,
  sha256,
} from './http-io.js';

// The test and operator API under "/admin/": loopback callers holding the admin token only.
// JSON in, JSON out.

export interface PublishedContent {
  readonly version: number;
  readonly content: JsonMap;
  /** Files of the folder left out: not a picture or video. */
  readonly skipped: readonly string[];
}

export interface AddedMedia {
  readonly mediaId: number;
  /** The path under this cloud, as content names it ("/media/…"). */
  readonly url: string;
}

/** What the admin API can do; the cloud itself implements it. */
export interface AdminActions {
  readonly store: CloudStore;
  published(): Promise<Offer>;
  publish(json: unknown): Promise<number>;
  /** Refuses, with the field named, content that plays media this cloud lacks or has ended. */
  checkPublishable(json: unknown): Promise<void>;
  /**
   * `json` may be null as well as content: the route hands null on without `checkPublishable`.
   */
  publishFor(deviceId: string, json: unknown): Promise<number>;
  publishFolder(folder: string, options?: PublishFolderOptions): Promise<PublishedContent>;
  addMedia(path: string): Promise<AddedMedia>;
  setDeviceFlags(deviceId: string, changes: unknown): Promise<DeviceFlags>;
  markTaken(deviceId: string): Promise<void>;
  records(deviceId?: string): Promise<CloudRecordsSnapshot>;
  /**
   * A refusal comes back as an outcome, not an exception, so the caller has to look at `kind`.
   */
  backup(to: string): Promise<BackupOutcome>;
  prune(): Promise<PruneCounts>;
}

/**
 * Reading stays outside the `try`, so an error from `readBody` keeps its own status; only a parse
 * failure becomes this 400. An empty body fails to parse too, so routes that call this need one.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, ADMIN_LIMIT);
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value;
  } catch {
    throw new ReferenceCloudError(400, '要是 JSON');
  }
}

/**
 * `x-admin-token` wins whenever present, even if empty; `Authorization` is looked at only without
 * it. The scheme match is case-sensitive, and `slice(7)` drops "Bearer " with its space: "Bearer
 * abc" gives "abc".
 */
function tokenOf(req: IncomingMessage): string | undefined {
  const header = req.headers['x-admin-token'];
  if (typeof header === 'string') return header;
  const auth = req.headers.authorization;
  return auth?.startsWith('Bearer ') === true ? auth.slice(7) : undefined;
}

/**
 * A body that is not a map counts as lacking the member, so it gets the same 400 naming the key.
 * Text is not trimmed: a single space passes.
 */
function textMember(value: unknown, key: string): string {
  const member = isJsonMap(value) ? value[key] : undefined;
  if (typeof member !== 'string' || member === '') throw new ReferenceCloudError(400, `缺少 ${key}`);
  return member;
}

export class AdminRoutes {
  readonly #actions: AdminActions;
  readonly #tokenDigest: Buffer;

  constructor(actions: AdminActions, token: string) {
    this.#actions = actions;
    this.#tokenDigest = sha256(token);
  }

  async handle(segments: readonly string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopback(req.socket.remoteAddress)) throw new ReferenceCloudError(403, '只接受本機連線');
    if (!secretMatches(this.#tokenDigest, tokenOf(req))) throw new ReferenceCloudError(401, '管理權杖不對');
    const store = this.#actions.store;
    const shape =
      segments.length === 1 ? segments[0] : segments.length === 3 ? `${segments[0]}/*/${segments[2]}` : '';
    const route = `${req.method ?? ''} ${shape ?? ''}`;
    const deviceId = segments[1] ?? '';
    switch (route) {
      case 'GET content': {
        const { version, content } = await this.#actions.published();
        return sendJson(res, 200, { version, content: content.toJson() });
      }
      case 'POST publish': {
        const json = await readJson(req);
        // Must come before `publish`: a refusal thrown here ends the request with nothing
        // published.
        await this.#actions.checkPublishable(json);
        return sendJson(res, 200, { ...OK, version: await this.#actions.publish(json) });
      }
      case 'POST publish_folder': {
        const body = await readJson(req);
        // Without a usable number the option is left out altogether, leaving the duration to
        // `publishFolder`.
        const seconds = isJsonMap(body) ? intFrom(body['seconds']) : undefined;
        const published = await this.#actions.publishFolder(
          textMember(body, 'folder'),
          seconds !== undefined ? { seconds } : {},
        );
        // Spread whole, so a field added to `PublishedContent` also appears in this answer.
        return sendJson(res, 200, { ...OK, ...published });
      }
      case 'POST media': {
        const added = await this.#actions.addMedia(textMember(await readJson(req), 'path'));
        return sendJson(res, 200, { ...OK, media_id: added.mediaId, url: added.url });
      }
      case 'POST backup': {
        const made = await this.#actions.backup(textMember(await readJson(req), 'dir'));
        if (made.kind === 'refused') throw new ReferenceCloudError(409, made.message);
        return sendJson(res, 200, { ...OK, dir: made.dir, files: made.files, bytes: made.bytes });
      }
      case 'POST prune':
        return sendJson(res, 200, { ...OK, ...(await this.#actions.prune()) });
      case 'POST taken':
        await this.#actions.markTaken(textMember(await readJson(req), 'device_id'));
        return sendJson(res, 200, OK);
      case 'GET devices':
        // Unset values are sent as null, except `content_version`, whose key is absent when the
        // device has no version of its own.
        return sendJson(res, 200, {
          devices: (await store.devices()).map((d) => ({
            device_id: d.deviceId,
            name: d.name,
            orientation: d.orientation ?? null,
            registered_at_ms: d.registeredAtMs,
            hardware_id: d.hardwareId,
            model: d.model,
            app_version: d.appVersion,
            flags: d.flags.toJson(),
            ...(d.ownVersion !== undefined ? { content_version: d.ownVersion } : {}),
            confirmed_version: d.confirmedVersion ?? null,
            last_seen_ms: d.lastSeenMs ?? null,
          })),
          taken: await store.taken(),
        });
      case 'GET records':
        return sendJson(res, 200, recordsToJson(await this.#actions.records()));
      case 'GET devices/*/records':
        return sendJson(res, 200, recordsToJson(await this.#actions.records(deviceId)));
      case 'POST devices/*/flags': {
        const flags = await this.#actions.setDeviceFlags(deviceId, await readJson(req));
        return sendJson(res, 200, { ...OK, flags: flags.toJson() });
      }
      case 'POST devices/*/name': {
        const body = await readJson(req);
        // The name goes to the store unchecked, undefined included; the answer carries what the
        // store returned, not what was sent.
        const name = await store.rename(deviceId, isJsonMap(body) ? body['name'] : undefined);
        return sendJson(res, 200, { ...OK, name });
      }
      case 'POST devices/*/content': {
        const json = await readJson(req);
        if (json !== null) await this.#actions.checkPublishable(json);
        return sendJson(res, 200, { ...OK, version: await this.#actions.publishFor(deviceId, json) });
      }
      default:
        // A known path with the wrong method lands here too, since the method is part of the key.
        throw new ReferenceCloudError(404, '找不到');
    }
  }
}
