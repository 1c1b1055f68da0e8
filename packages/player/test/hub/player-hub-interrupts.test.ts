/*
 * Follows an interrupt through a whole hub, from its store file to the scenes sent to the screen.
 * The store is written before the hub starts, and a periodic check on the manual timers then finds
 * the interrupt due. The hub pauses the program beneath it until the screen reports the end by
 * key. The second test covers what holds an interrupt back or hides it: a display that is off and
 * a running transfer.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalProgram, PlaybackClock, type Scene, type ToScreen } from '@plovan/content';
import { FakeHost } from '../fixtures/fake-host.js';
import { PlayerHub } from '../../src/hub/player-hub.js';
import { INTERRUPT_CHECK_MS } from '../../src/interrupts/interrupt-controller.js';
import { ManualTimers } from '../../src/util/timers.js';
import { playerStatus } from '../../src/hub/player-status.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let dataDir: string;
let timers: ManualTimers;
let sent: ToScreen[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-hub-interrupts-'));
  timers = new ManualTimers();
  sent = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Scenes are one of several message types, so the others are filtered out before the last is
 * taken.
 */
const lastScene = (): Scene | undefined => sent.flatMap((m) => (m.type === 'scene' ? [m.scene] : [])).at(-1);

const programJson = (id: number, mediaId: number): Record<string, unknown> => ({
  program_id: id,
  name: `p${id}`,
  zones: [{ zone_id: id, items: [{ media_id: mediaId, type: 'image', local_path: `media/${mediaId}.png` }] }],
});

/** A hub whose store holds one cloud now-mode interrupt over a one-picture program. */
async function startedHub(): Promise<PlayerHub> {
  // The hub has not run yet, so the signage folder has to be made here.
  await mkdir(join(dataDir, 'signage'), { recursive: true });
  const interrupt = {
    id: 'sale',
    mode: 'now',
    repeat: 2,
    name: 'Sale',
    source: 'cloud',
    program: programJson(50, 77),
  };
  await writeFile(
    join(dataDir, 'signage', 'interrupts.json'),
    JSON.stringify({ cloud: [interrupt], local: [], fired: {} }),
  );
  const hub = new PlayerHub({
    report: unwatchedReports,
    dataDir,
    host: new FakeHost({}),
    timers,
    clock: new PlaybackClock({ nowMs: () => Date.UTC(2026, 0, 5, 4, 0, 0) + timers.now }),
    screen: { send: (m) => sent.push(m) },
  });
  await hub.start();
  // The program that the interrupt pauses; its media id 11 differs from the interrupt's 77, so the
  // two paths can be told apart.
  hub.rotation.setContent({ rotation: [], singleProgram: LocalProgram.fromJson(programJson(1, 11)) });
  return hub;
}

describe('PlayerHub interrupts', () => {
  it('shows a stored interrupt over the paused program and goes back when the screen ends it', async () => {
    const hub = await startedHub();
    // Manual timers fire only when advanced, so no check is due before this line.
    timers.advance(INTERRUPT_CHECK_MS);
    // The check reads its store and media files: a turn of the loop is not always enough.
    await vi.waitFor(() =>
      expect(lastScene()).toMatchObject({
        view: 'program',
        paused: true,
        interrupt: { key: 'interrupt-sale-now', repeat: 2 },
      }),
    );
    const scene = lastScene();
    // The scene carries both: program 1 stays in it, paused, so the screen can go on with it
    // afterwards.
    expect(scene?.program?.programId).toBe(1);
    expect(playerStatus(hub)['interrupt']).toBe('Sale');
    expect(await hub.controls.interrupts(false)).toMatchObject({ active: 'Sale' });
    // The screen may load the interrupt's media while it shows, and the program's as before.
    expect(hub.mediaPathFor(77)).toBe(join(dataDir, 'signage', 'media', '77.png'));
    // Showing the interrupt must not take away the files of the program underneath.
    expect(hub.mediaPathFor(11)).toBe(join(dataDir, 'signage', 'media', '11.png'));

    // The key is the one the scene carried, here made of the id "sale" and the mode "now".
    hub.fromScreen({ type: 'interrupt-ended', key: 'interrupt-sale-now' });
    await vi.waitFor(() =>
      expect(lastScene()).toMatchObject({ view: 'program', paused: false, interrupt: undefined }),
    );
    expect(playerStatus(hub)['interrupt']).toBeUndefined();
    // Media 77 has a path only while its interrupt shows; afterwards no program in use names it.
    expect(hub.mediaPathFor(77)).toBeUndefined();
    await hub.destroy();
    // A timer still armed here would go on running after the hub is gone.
    expect(timers.armed).toBe(0);
  });

  it('holds off while the display is off, and the receiving screen covers one that shows', async () => {
    const hub = await startedHub();
    hub.display.setOn(false);
    // Three check periods pass with the display off, and none of them may start the interrupt.
    timers.advance(3 * INTERRUPT_CHECK_MS);
    expect(hub.interrupts.showing).toBeUndefined();
    hub.display.setOn(true);
    // One period after the display is back is enough: the interrupt was held off, not dropped.
    timers.advance(INTERRUPT_CHECK_MS);
    expect(hub.interrupts.showing?.interrupt.id).toBe('sale');
    hub.transfer.set(true);
    // The scene is asked for directly, so it shows the state right after the transfer began.
    expect(hub.publisher.scene()).toMatchObject({ view: 'receiving', interrupt: undefined });
    await hub.destroy();
  });
});
