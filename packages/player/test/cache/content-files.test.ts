/*
 * Checks that ContentFiles takes a damaged file for an absent one and reports it, while a file
 * that is missing brings no report. Each test reads from a temporary folder of its own, noted in
 * `dirs` for removal, and looks at the events a recorder collected.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentFiles } from '../../src/cache/content-files.js';
import { reportRecorder } from '../fixtures/report-recorder.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a folder is not removed again after the
  // next test.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('ContentFiles on a damaged signage folder', () => {
  it.each<[string, (files: ContentFiles) => Promise<unknown>]>([
    ['manifest.json', (files) => files.loadKnownVersion()],
    ['cloud_state.json', (files) => files.loadCloudState()],
    ['cloud_manifest_backup.json', (files) => files.cloudReferencedPaths()],
  ])('reads a cut-off %s as absent and says so on the trail', async (name, read) => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-content-files-'));
    dirs.push(dir);
    // The text breaks off inside a key, so it cannot be parsed as JSON.
    await writeFile(join(dir, name), '{"version": 4, "progr');
    const trail = reportRecorder();
    await read(new ContentFiles(dir, { report: trail.report }));
    expect(trail.events.map((e) => `${e.kind} ${e.detail}`)).toContain(`read_failed ${name}`);
  });

  it('says nothing about files that are simply not there yet', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-content-files-'));
    dirs.push(dir);
    const trail = reportRecorder();
    const files = new ContentFiles(dir, { report: trail.report });
    // -1 stands for no version known.
    expect(await files.loadKnownVersion()).toBe(-1);
    await files.loadCloudState();
    await files.cloudReferencedPaths();
    expect(trail.events).toEqual([]);
  });
});
