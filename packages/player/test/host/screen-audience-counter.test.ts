/*
 * Plays the screen page for a counter that has no camera of its own. The counter sends messages
 * naming the camera and asking for looks, and the tests feed back the page's camera states and
 * face counts. A reading needs a camera chosen, that same camera reported ready, and counting
 * started; then take() sends a look and waits for the count with the same id or for the time
 * limit.
 */
import type { CameraToScreen } from '@plovan/content';
import { describe, expect, it } from 'vitest';
import {
  CAMERA_NO_ANSWER,
  CAMERA_NOT_CHECKED,
  CAMERA_PROBLEMS,
  LOOK_TIMEOUT_MS,
  ScreenAudienceCounter,
} from '../../src/host/index.js';
import { ManualTimers } from '../../src/util/timers.js';

const CAMERA = 'HD Pro Webcam C920';

/**
 * Stands in for the page by collecting what is sent, and counts how often the counter says that
 * its working state changed.
 */
function setup() {
  const sent: CameraToScreen[] = [];
  const timers = new ManualTimers();
  let changes = 0;
  const counter = new ScreenAudienceCounter({
    send: (m) => sent.push(m),
    timers,
    worksChanged: () => void changes++,
  });
  /** Answers the page's next look with this many faces (undefined: a failed look). */
  const answer = (faces: number | undefined) => {
    // The newest look is taken because the count has to carry its id. When no look was sent
    // nothing is answered, and the tests of unusable cameras rely on that.
    const look = sent.filter((m) => m.type === 'camera-look').at(-1);
    if (look?.type === 'camera-look') counter.fromScreen({ type: 'camera-count', id: look.id, faces });
  };
  const take = async (faces: number | undefined) => {
    const reading = counter.take();
    // Gives take() a turn to send its look before the answer goes looking for it.
    await Promise.resolve();
    answer(faces);
    return (await reading).toJson();
  };
  // A function, since a plain number would be copied here and stay at 0.
  return { counter, sent, timers, take, changes: () => changes };
}

describe('audience counter on the screen page’s camera', () => {
  it('works only once the page says the camera and detector are ready for this camera', () => {
    const { counter, sent, changes } = setup();
    counter.useCamera(CAMERA);
    expect(sent).toEqual([{ type: 'camera', device: CAMERA, counting: false }]);
    // A state about another device changes nothing, so a late message about a previous camera
    // cannot make the new one count as ready.
    counter.fromScreen({ type: 'camera-state', device: 'Old Camera', state: 'ready' });
    expect([counter.works, changes()]).toEqual([false, 0]);
    counter.fromScreen({ type: 'camera-state', device: CAMERA, state: 'ready' });
    expect([counter.works, changes()]).toEqual([true, 1]);
    // The camera unplugged: it no longer works, and the page lets it go.
    counter.useCamera(undefined);
    expect([counter.works, changes()]).toEqual([false, 2]);
    expect(sent.at(-1)).toEqual({ type: 'camera', device: undefined, counting: false });
  });

  it('counts arrivals as the rise in faces: somebody who stays is counted once', async () => {
    const { counter, take } = setup();
    counter.useCamera(CAMERA);
    counter.fromScreen({ type: 'camera-state', device: CAMERA, state: 'ready' });
    await counter.start();
    const readings = [];
    // One after another, because a reading is compared with the one before. From 0 the counts 2,
    // 2, 3, 1, 2 rise by 2, 0, 1, 0 and 1; a fall adds nobody but lowers the base for the next
    // rise.
    for (const faces of [2, 2, 3, 1, 2]) readings.push(await take(faces));
    expect(readings.map((r) => [r.present, r.new])).toEqual([
      [2, 2],
      [2, 0],
      [3, 1],
      [1, 0],
      [2, 1],
    ]);
    expect(readings.every((r) => r.running && r.problem === null)).toBe(true);
  });

  it.each([
    ['not yet checked', undefined, CAMERA_NOT_CHECKED],
    ['busy', 'busy' as const, CAMERA_PROBLEMS.busy],
    ['without a detector', 'no-detector' as const, CAMERA_PROBLEMS['no-detector']],
    ['that would not open', 'no-camera' as const, CAMERA_PROBLEMS['no-camera']],
  ])('a camera %s does not count and says why, without asking the page', async (_label, state, problem) => {
    const { counter, sent, take } = setup();
    counter.useCamera(CAMERA);
    if (state !== undefined) counter.fromScreen({ type: 'camera-state', device: CAMERA, state });
    await counter.start();
    // The 4 faces offered do not turn up, because no look was sent that they could answer.
    expect(await take(4)).toEqual({ running: false, present: 0, new: 0, problem });
    expect(sent.some((m) => m.type === 'camera-look')).toBe(false);
  });

  it('a look the page fails or never answers keeps the last count and adds nobody', async () => {
    const { counter, timers, take } = setup();
    counter.useCamera(CAMERA);
    counter.fromScreen({ type: 'camera-state', device: CAMERA, state: 'ready' });
    await counter.start();
    await take(2);
    expect(await take(undefined)).toEqual({ running: true, present: 2, new: 0, problem: CAMERA_NO_ANSWER });
    // Calls the counter directly, so that nothing answers this look and the time limit has to end
    // it.
    const silent = counter.take();
    timers.advance(LOOK_TIMEOUT_MS);
    expect((await silent).toJson()).toEqual({ running: true, present: 2, new: 0, problem: CAMERA_NO_ANSWER });
    // Neither the answered looks nor the one that ran out may leave a timer behind.
    expect(timers.armed).toBe(0);
  });

  it('tells the page when counting starts and stops, and again when the page reloads', async () => {
    const { counter, sent } = setup();
    counter.useCamera(CAMERA);
    await counter.start();
    counter.screenConnected();
    await counter.stop();
    // In order: the camera chosen, counting started, the state repeated for a page that has just
    // connected and knows nothing, and counting stopped.
    expect(sent.map((m) => (m.type === 'camera' ? m.counting : m.type))).toEqual([false, true, true, false]);
  });
});
