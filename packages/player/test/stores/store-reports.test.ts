/*
 * Puts four stores through the same checks of what they report when their files are missing,
 * unreadable or not writable. A probe hides how each store is built and called, and a collector
 * gathers the events it reports. The shared rule is that a missing file is normal, while other
 * read and write failures give one event with the file's base name and do not reject. The last
 * test stands apart and checks the order of overlapping saves to the settings file.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagEvent, Report } from '../../src/diagnostics/diag-event.js';
import { MachineSettings, MachineSettingsStore } from '../../src/stores/machine-settings.js';
import { OperationLog } from '../../src/stores/operation-log.js';
import { PlayCounter } from '../../src/stores/play-counter.js';
import { ResumeStore } from '../../src/stores/resume-store.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-store-reports-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Each store's way to read its file and to write it once. */
interface StoreProbe {
  readonly name: string;
  readonly file: string;
  /** A JSON file, which can be damaged as a whole; the log's lines are read one by one. */
  readonly json: boolean;
  /**
   * Both functions build a new store for each call, so a save does not profit from what an earlier
   * load left in memory.
   */
  load(path: string, report: Report): Promise<unknown>;
  save(path: string, report: Report): Promise<void>;
}

const day = new Date(Date.UTC(2024, 4, 6, 12));

const probes: StoreProbe[] = [
  {
    name: 'machine settings',
    file: 'machine_settings.json',
    json: true,
    load: (path, report) => new MachineSettingsStore(path, { report }).load(),
    save: (path, report) => new MachineSettingsStore(path, { report }).save(MachineSettings.defaults),
  },
  {
    name: 'resume points',
    file: 'resume.json',
    json: true,
    load: (path, report) => new ResumeStore({ path, report }).load(),
    save: (path, report) => {
      const store = new ResumeStore({ path, report });
      // Without a point to remember the store would have nothing new, and the flush might not
      // touch the disk.
      store.remember('1:1', 1, 0);
      return store.flush();
    },
  },
  {
    name: 'play counts',
    file: 'play_counts.json',
    json: true,
    load: (path, report) => new PlayCounter(path, { report }).load(),
    save: (path, report) => new PlayCounter(path, { report }).count(1, day),
  },
  {
    name: 'operation log',
    file: 'oplog.jsonl',
    json: false,
    load: (path, report) => new OperationLog({ path, venueNow: () => day, report }).load(),
    save: (path, report) => new OperationLog({ path, venueNow: () => day, report }).add('x', 'y'),
  },
];

function collector(): { report: Report; events: DiagEvent[] } {
  const events: DiagEvent[] = [];
  return { report: (event) => events.push(event), events };
}

/**
 * Node puts the code on its system errors as an extra property, so its presence is checked before
 * reading. Anything else gives undefined.
 */
const codeOf = (event: DiagEvent | undefined): unknown =>
  event?.error instanceof Error && 'code' in event.error ? event.error.code : undefined;

describe.each(probes)('the $name store', (probe) => {
  it('takes a missing file as a first start, then writes it without a report', async () => {
    const path = join(dir, 'signage', probe.file);
    const { report, events } = collector();
    // Neither the file nor its signage folder exists at this point, and the save after it has to
    // create both.
    await probe.load(path, report);
    await probe.save(path, report);
    expect(events).toEqual([]);
    // The folder must hold the store's file alone, so a temporary file left behind by a write
    // would fail here.
    expect(await readdir(join(dir, 'signage'))).toEqual([probe.file]);
  });

  it('reports a file that is there but cannot be read, by its base name', async () => {
    // A folder in the file's place fails reading and writing alike, even for root.
    const path = join(dir, probe.file);
    await mkdir(path);
    const { report, events } = collector();
    await probe.load(path, report);
    expect(events.map((e) => [e.kind, e.detail])).toEqual([['read_failed', probe.file]]);
    expect(codeOf(events[0])).toBe('EISDIR');
  });

  it('reports a failed write and does not reject', async () => {
    const path = join(dir, probe.file);
    // The inner folder makes the target a folder that is not empty, so it cannot be opened for
    // writing or replaced by a file.
    await mkdir(join(path, 'inside'), { recursive: true });
    const { report, events } = collector();
    await expect(probe.save(path, report)).resolves.toBeUndefined();
    // Exactly one event is expected, so a failure must not be reported a second time on its way
    // out.
    expect(events.map((e) => [e.kind, e.detail])).toEqual([['write_failed', probe.file]]);
    expect(events[0]?.error).toBeInstanceOf(Error);
  });
});

describe.each(probes.filter((probe) => probe.json))('the $name store', (probe) => {
  it('reports a damaged file as unreadable', async () => {
    const path = join(dir, probe.file);
    // JSON that breaks off halfway. The file can be read, so the error comes from parsing and is a
    // SyntaxError without a system code.
    await writeFile(path, '{"1:1": {"m": 1');
    const { report, events } = collector();
    await probe.load(path, report);
    expect(events.map((e) => [e.kind, e.detail])).toEqual([['read_failed', probe.file]]);
    expect(events[0]?.error).toBeInstanceOf(SyntaxError);
  });
});

describe('the machine settings store', () => {
  it('saves one after another, so the last save asked for is what stays', async () => {
    const path = join(dir, 'machine_settings.json');
    const { report, events } = collector();
    const store = new MachineSettingsStore(path, { report });
    // All 20 saves start without waiting for each other. The last has i = 19, which is odd, so
    // audience must end as false beside 's19'; a mix of two saves would not match.
    const saves = Array.from({ length: 20 }, (_, i) =>
      store.save(new MachineSettings({ audience: i % 2 === 0, cloudSeen: `s${i}` })),
    );
    await Promise.all(saves);
    expect(events).toEqual([]);
    expect(await store.load()).toMatchObject({ audience: false, cloudSeen: 's19' });
  });
});
