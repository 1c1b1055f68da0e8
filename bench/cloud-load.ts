// Simulated devices for the cloud benchmark: each polls every 30 s with jitter, over keep-alive
// connections as a reverse proxy would hold them, and every answer's time is kept. A flood
// sends registrations from one address at an even pace beside them.
import { Agent, request } from 'node:http';

export const POLL_PERIOD_MS = 30_000;
const JITTER_MS = 3_000;
const TIMEOUT_MS = 10_000;

export interface Device {
  readonly id: string;
  readonly secret: string;
  version: number;
}

export interface Answer {
  /** The HTTP status, or what went wrong instead ("timeout", "error:ECONNRESET"). */
  readonly status: number | string;
  readonly body: string;
  readonly ms: number;
}

/**
 * One request; never rejects: a failure is an answer of its own kind. A kept-alive connection
 * the server closed just as it was reused is tried once more on a new one, as a proxy would:
 * that race is the client's, not the cloud's.
 */
export function send(
  agent: Agent,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  const attempt = (retry: boolean): Promise<Answer> =>
    new Promise((resolve) => {
      let settled = false;
      const done = (status: Answer['status'], text = ''): void => {
        if (!settled) resolve({ status, body: text, ms: performance.now() - started });
        settled = true;
      };
      const req = request(url, { method, headers, agent, timeout: TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
        res.on('error', () => done('error'));
      });
      req.on('timeout', () => {
        req.destroy();
        done('timeout');
      });
      req.on('error', (error) => {
        const reset = Reflect.get(error, 'code') === 'ECONNRESET';
        if (settled) return;
        settled = true;
        if (retry && reset && req.reusedSocket) resolve(attempt(false));
        else {
          const code = Reflect.get(error, 'code');
          const reused = req.reusedSocket ? ' on a reused connection' : '';
          resolve({ status: `error:${String(code)}${reused}`, body: '', ms: performance.now() - started });
        }
      });
      req.end(body);
    });
  return attempt(true);
}

const FORM = 'application/x-www-form-urlencoded';

export function registration(
  agent: Agent,
  base: string,
  deviceId: string,
  fromAddress: string,
): Promise<Answer> {
  return send(
    agent,
    `${base}/web/signage/register`,
    'POST',
    { 'content-type': FORM, 'x-forwarded-for': fromAddress },
    new URLSearchParams({ device_id: deviceId, model: 'bench' }).toString(),
  );
}

export interface PhaseFigures {
  readonly latencies: number[];
  errors: number;
  readonly errorKinds: Map<string, number>;
}

export function newFigures(): PhaseFigures {
  return { latencies: [], errors: 0, errorKinds: new Map() };
}

/** Devices polling until stopped; `figures` is read, and may be swapped, while they run. */
export class PollingFleet {
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 64 });
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #bases: readonly string[];
  #turn = 0;
  #running = true;
  figures = newFigures();

  constructor(devices: readonly Device[], bases: readonly string[]) {
    this.#bases = bases;
    for (const device of devices) this.#after(Math.random() * POLL_PERIOD_MS, device);
  }

  #after(ms: number, device: Device): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      void this.#poll(device);
    }, ms);
    this.#timers.add(timer);
  }

  async #poll(device: Device): Promise<void> {
    if (!this.#running) return;
    // Each poll to the next process, as a round-robin proxy would send it.
    const base = this.#bases[this.#turn++ % this.#bases.length] ?? '';
    const query = new URLSearchParams({ device_id: device.id, version: String(device.version) });
    const answer = await send(this.#agent, `${base}/web/signage/poll?${query}`, 'GET', {
      'x-device-secret': device.secret,
    });
    if (!this.#running) return;
    const figures = this.figures;
    if (answer.status === 200) {
      figures.latencies.push(answer.ms);
      const version = /"version":(\d+)/.exec(answer.body)?.[1];
      if (version !== undefined) device.version = Number(version);
    } else {
      figures.errors += 1;
      const kind = String(answer.status);
      figures.errorKinds.set(kind, (figures.errorKinds.get(kind) ?? 0) + 1);
    }
    this.#after(POLL_PERIOD_MS + (Math.random() * 2 - 1) * JITTER_MS, device);
  }

  stop(): void {
    this.#running = false;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#agent.destroy();
  }
}

export interface FloodOutcome {
  created: number;
  refused: number;
  other: number;
}

/**
 * `count` registrations from one address, evenly over `ms`, spread over the processes as a
 * proxy would; resolves when all are answered.
 */
export async function flood(
  bases: readonly string[],
  count: number,
  ms: number,
  isStopped: () => boolean,
): Promise<FloodOutcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const outcome: FloodOutcome = { created: 0, refused: 0, other: 0 };
  const started = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count && !isStopped(); i++) {
    const due = started + (i * ms) / count - performance.now();
    if (due > 0) await new Promise((r) => setTimeout(r, due));
    pending.push(
      registration(agent, bases[i % bases.length] ?? '', `flood-${process.pid}-${i}`, '203.0.113.7').then(
        (a) => {
          if (a.status === 200) outcome.created += 1;
          else if (a.status === 429) outcome.refused += 1;
          else outcome.other += 1;
        },
      ),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  return outcome;
}

/**
 * Registrations from one address as fast as `connections` kept-alive connections carry them, each
 * sent the moment the last answer came, until stopped: a client that ignores Retry-After.
 */
export async function unpacedFlood(
  bases: readonly string[],
  connections: number,
  isStopped: () => boolean,
): Promise<FloodOutcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const outcome: FloodOutcome = { created: 0, refused: 0, other: 0 };
  let i = 0;
  const loop = async (): Promise<void> => {
    while (!isStopped()) {
      const n = i++;
      const a = await registration(
        agent,
        bases[n % bases.length] ?? '',
        `flood-${process.pid}-${n}`,
        '203.0.113.7',
      );
      if (a.status === 200) outcome.created += 1;
      else if (a.status === 429) outcome.refused += 1;
      else outcome.other += 1;
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  return outcome;
}

/** `count` devices registered from distinct addresses, 32 at a time, spread over the processes. */
export async function registerFleet(bases: readonly string[], count: number): Promise<Device[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const devices: Device[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const id = `bench-${i}`;
      const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      const answer = await registration(agent, bases[i % bases.length] ?? '', id, address);
      const secret = /"device_secret":"([^"]+)"/.exec(answer.body)?.[1];
      if (answer.status !== 200 || secret === undefined) throw new Error(`register ${id}: ${answer.status}`);
      devices.push({ id, secret, version: -1 });
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  agent.destroy();
  return devices;
}

/** The value below which the share `p` of the sorted list lies. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}
