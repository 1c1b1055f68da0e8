import { randomBytes, timingSafeEqual } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CloudContent } from './cloud-content.js';
import { CloudLedger, DeviceRecord } from './cloud-ledger.js';
import { isMissing, readJsonFile, writeFileAtomic, writeJsonAtomic } from './data-files.js';
import type { DeviceFlags } from './device-flags.js';
import { ReferenceCloudError, sha256 } from './http-io.js';
import { reasonOf, type Warn } from './operator-log.js';

export const CONTENT_FILE = 'content.json';
/** The ledger's file; its name predates the word and stays, so existing data folders still load. */
export const LEDGER_FILE = 'cloud-state.json';

/** Ids also name upload folders, so no dots, slashes or spaces. */
const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const DUMMY_DIGEST = sha256('no such device');

export interface RegisterFacts {
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
}

export type Registration =
  { readonly status: 'created'; readonly secret: string } | { readonly status: 'exists' };

/** The content a device is offered, with the version that names it. */
export interface Offer {
  readonly version: number;
  readonly content: CloudContent;
}

export function checkedDeviceId(value: string | undefined): string {
  if (value === undefined || !DEVICE_ID.test(value)) throw new ReferenceCloudError(400, 'device_id 不對');
  return value;
}

/**
 * Holds the cloud's ledger and published content and is the only writer of their files.
 * content.json may also be edited by hand or by `plovan cloud publish` while the server runs:
 * it is looked at again before content is offered, and a changed file gets a new version.
 */
export class CloudStore {
  readonly #dataDir: string;
  readonly #now: () => number;
  readonly #maxDevices: number;
  readonly #warn: Warn;
  #ledger = new CloudLedger();
  #content = CloudContent.EMPTY;
  #contentStamp = '';
  #contentError: string | undefined;
  /** Reading and writing content.json, one at a time. */
  #contentTurn: Promise<unknown> = Promise.resolve();
  #saving: Promise<void> = Promise.resolve();
  #digests = new Set<string>();
  #digestsOf: CloudLedger | undefined;

  constructor(dataDir: string, now: () => number, maxDevices: number, warn: Warn) {
    this.#dataDir = dataDir;
    this.#now = now;
    this.#maxDevices = maxDevices;
    this.#warn = warn;
  }

  get ledger(): CloudLedger {
    return this.#ledger;
  }

  get content(): CloudContent {
    return this.#content;
  }

  /** Why the content file was last refused; undefined while it reads. */
  get contentError(): string | undefined {
    return this.#contentError;
  }

  async load(): Promise<void> {
    const file = await readJsonFile(join(this.#dataDir, LEDGER_FILE));
    if (file.kind === 'damaged') {
      this.#warn(`cloud: ${LEDGER_FILE} unreadable, starting empty: ${file.reason}`);
    }
    // A missing ledger is a new cloud.
    this.#ledger = file.kind === 'read' ? CloudLedger.fromJson(file.value, this.#warn) : new CloudLedger();
    await this.refreshContent();
  }

  /** Re-reads content.json when it changed on disk; a new hash gets a new version. */
  refreshContent(): Promise<void> {
    return this.#contentTask(() => this.#refresh());
  }

  #contentTask<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#contentTurn.then(task, task);
    // The caller hears of a failure through `run`; the turn only waits for it to settle.
    this.#contentTurn = run.catch(() => undefined);
    return run;
  }

  async #refresh(): Promise<void> {
    const path = join(this.#dataDir, CONTENT_FILE);
    const stamp = await stat(path).then(
      (s) => `${s.ino}:${s.size}:${s.mtimeMs}`,
      (error: unknown) => {
        // No file is no content; a file that cannot be looked at is worth a line.
        if (!isMissing(error)) this.#warn(`cloud: ${CONTENT_FILE} not readable: ${reasonOf(error)}`);
        return 'none';
      },
    );
    if (stamp === this.#contentStamp) return;
    this.#contentStamp = stamp;
    let content = CloudContent.EMPTY;
    if (stamp !== 'none') {
      const file = await readJsonFile(path);
      const json = file.kind === 'read' ? file.value : undefined;
      try {
        content = CloudContent.fromJson(json);
        this.#contentError = undefined;
      } catch (error) {
        // A half-edited file must not blank every screen: keep offering what was there.
        this.#contentError =
          json === undefined
            ? `${CONTENT_FILE} 不是 JSON`
            : error instanceof Error
              ? error.message
              : '看不懂';
        this.#warn(`cloud: ${CONTENT_FILE} refused, still offering the last content: ${this.#contentError}`);
        return;
      }
    }
    this.#content = content;
    if (content.hash !== this.#ledger.contentHash) this.#takeVersion(content.hash);
  }

  #takeVersion(hash: string): number {
    const version = this.#ledger.lastVersion + 1;
    this.#update(this.#ledger.with({ lastVersion: version, contentVersion: version, contentHash: hash }));
    return version;
  }

  /** Publishes for every device without content of its own; each publish is a new version. */
  async publish(json: unknown): Promise<number> {
    const content = CloudContent.fromJson(json);
    return this.#contentTask(() => this.#write(content));
  }

  async #write(content: CloudContent): Promise<number> {
    const path = join(this.#dataDir, CONTENT_FILE);
    await writeFileAtomic(path, `${JSON.stringify(content.toJson(), null, 2)}\n`);
    const s = await stat(path);
    this.#contentStamp = `${s.ino}:${s.size}:${s.mtimeMs}`;
    this.#content = content;
    this.#contentError = undefined;
    const version = this.#takeVersion(content.hash);
    await this.#saving;
    return version;
  }

  /** Content for one device alone; null returns it to the published content. */
  async publishFor(deviceId: string, json: unknown): Promise<number> {
    const record = this.device(deviceId);
    if (json === null) {
      this.#update(this.#ledger.withDevice(record.with({ content: undefined })));
      await this.#saving;
      return this.#ledger.contentVersion;
    }
    const content = CloudContent.fromJson(json);
    const version = this.#ledger.lastVersion + 1;
    this.#update(
      this.#ledger
        .with({ lastVersion: version })
        .withDevice(record.with({ content, contentVersion: version })),
    );
    await this.#saving;
    return version;
  }

  async offerFor(record: DeviceRecord): Promise<Offer> {
    await this.refreshContent();
    const own = this.#ledger.devices.get(record.deviceId) ?? record;
    if (own.content !== undefined) return { version: own.contentVersion ?? 0, content: own.content };
    return { version: this.#ledger.contentVersion, content: this.#content };
  }

  register(deviceId: string, facts: RegisterFacts): Registration {
    checkedDeviceId(deviceId);
    // A registered id is never handed out again: that would give its secret to whoever asks.
    if (this.#ledger.taken.has(deviceId) || this.#ledger.devices.has(deviceId)) return { status: 'exists' };
    if (this.#ledger.devices.size >= this.#maxDevices) throw new ReferenceCloudError(503, '裝置數量已滿');
    const secret = randomBytes(32).toString('base64url');
    const record = new DeviceRecord({
      deviceId,
      secretDigest: sha256(secret).toString('hex'),
      registeredAtMs: this.#now(),
      hardwareId: facts.hardwareId,
      model: facts.model,
      appVersion: facts.appVersion,
    });
    this.#update(this.#ledger.withDevice(record));
    return { status: 'created', secret };
  }

  /** The device whose secret this is; one refusal for an unknown id and a wrong secret alike. */
  authenticate(deviceId: string | undefined, secret: string | undefined): DeviceRecord {
    const record = deviceId === undefined ? undefined : this.#ledger.devices.get(deviceId);
    const expected = record === undefined ? DUMMY_DIGEST : Buffer.from(record.secretDigest, 'hex');
    const matches = timingSafeEqual(sha256(secret ?? ''), expected);
    if (record === undefined || secret === undefined || !matches) {
      throw new ReferenceCloudError(403, '裝置驗證失敗');
    }
    return record;
  }

  /**
   * Whether any device holds this secret. A set of digests: the lookup time depends on the
   * digest, not on how much of the secret is right.
   */
  knowsSecret(secret: string | undefined): boolean {
    if (secret === undefined) return false;
    if (this.#digestsOf !== this.#ledger) {
      this.#digests = new Set([...this.#ledger.devices.values()].map((d) => d.secretDigest));
      this.#digestsOf = this.#ledger;
    }
    return this.#digests.has(sha256(secret).toString('hex'));
  }

  device(deviceId: string): DeviceRecord {
    const record = this.#ledger.devices.get(deviceId);
    if (record === undefined) throw new ReferenceCloudError(404, '沒有這台裝置');
    return record;
  }

  setFlags(deviceId: string, change: (flags: DeviceFlags) => DeviceFlags): DeviceFlags {
    const record = this.device(deviceId);
    const flags = change(record.flags);
    if (flags !== record.flags) this.#update(this.#ledger.withDevice(record.with({ flags })));
    return flags;
  }

  markTaken(deviceId: string): void {
    checkedDeviceId(deviceId);
    this.#update(this.#ledger.with({ taken: new Set([...this.#ledger.taken, deviceId]) }));
  }

  /** Replaces the ledger and writes it; writes run one after another, the last one wins. */
  update(ledger: CloudLedger): Promise<void> {
    this.#update(ledger);
    return this.#saving;
  }

  #update(ledger: CloudLedger): void {
    this.#ledger = ledger;
    const path = join(this.#dataDir, LEDGER_FILE);
    this.#saving = this.#saving
      .then(() => writeJsonAtomic(path, this.#ledger.toJson(), { mode: 0o600 }))
      .catch((error: unknown) => {
        // The next change writes the whole ledger again.
        this.#warn(`cloud: ${LEDGER_FILE} not written: ${reasonOf(error)}`);
      });
  }

  /** Waits for the writes under way. */
  flush(): Promise<void> {
    return this.#saving;
  }
}
