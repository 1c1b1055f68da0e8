import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ClockSpec,
  RotationEntry,
  qrLook,
  tableContent,
  tableIsEmpty,
  timerLook,
  timerText,
} from '@plovan/content';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { nextLunarNewYear, publishDemo, SHOWCASE_SECONDS } from '../../src/cli/demo-content.js';

const DEMO = fileURLToPath(new URL('../../../../assets/demo/', import.meta.url));
const NOW = Date.UTC(2025, 2, 1, 4);
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('nextLunarNewYear', () => {
  it.each([
    ['early 2025', Date.UTC(2025, 2, 1), '2026-02-17T00:00:00+08:00'],
    ['new year 2026 itself, in Taipei', Date.UTC(2026, 1, 16, 17), '2027-02-06T00:00:00+08:00'],
    ['the eve of new year 2024', Date.UTC(2024, 1, 9, 12), '2024-02-10T00:00:00+08:00'],
    ['past the lunar table', Date.UTC(2101, 5, 1), '2102-01-01T00:00:00+08:00'],
  ])('after %s is %s', (_, utcMs, target) => {
    expect(nextLunarNewYear(utcMs)).toBe(target);
  });
});

describe('publishDemo', () => {
  it('puts a multi-zone program of every self-drawn view before the full-screen files', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'plovan-demo-'));
    dirs.push(dataDir);
    const cloud = new ReferenceCloud({
      dataDir,
      now: () => NOW,
      probeMedia: async () => ({ kind: 'read', seconds: 5 }),
      onWarning: () => undefined,
    });
    await publishDemo(cloud, DEMO, NOW);
    const entries = (await cloud.published()).content.rotation.map((entry) => RotationEntry.fromJson(entry));
    expect(entries.map((entry) => entry?.seconds)).toEqual([SHOWCASE_SECONDS, 8, 8, 8, 5]);

    const showcase = entries[0]?.program;
    const items = showcase?.zones.flatMap((zone) => zone.items) ?? [];
    expect(items.map((item) => item.type).sort()).toEqual(
      ['clock', 'image', 'image', 'marquee', 'qrcode', 'table', 'timer', 'video'].sort(),
    );
    // The pictures and the video are the files the rest of the rotation plays.
    const fileUrls = entries.slice(1).map((entry) => entry?.program.zones[0]?.items[0]?.url);
    for (const item of items.filter((i) => i.isFileBacked)) expect(fileUrls).toContain(item.url);

    const config = (type: string) => items.find((item) => item.type === type)?.config ?? {};
    const timer = timerLook(config('timer'));
    expect(timer.targetMs).toBe(Date.parse('2026-02-17T00:00:00+08:00'));
    expect(timerText(timer, NOW)).toMatch(/^\d+ 天 \d\d:\d\d:\d\d$/);
    expect(ClockSpec.fromConfig(config('clock')).partsAt(ClockSpec.fromConfig({}).wallTime(NOW)).lunar).toBe(
      '農曆二月初二',
    );
    expect(tableIsEmpty(tableContent(config('table')))).toBe(false);
    expect(qrLook(config('qrcode')).content).not.toBe('');
    await cloud.close();
  });
});
