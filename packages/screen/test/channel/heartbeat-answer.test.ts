/*
 * Checks how a screen page answers heartbeats and how it reports, unasked, that its scene has been
 * drawn, with no browser, network or real time. A fake link hands messages and connection states
 * to the object under test and records its replies, while hand-run timers move its polling forward
 * only on `tick`.
 */
import { parseFromScreen } from '@plovan/content';
import { describe, expect, it } from 'vitest';
import {
  DRAWN_POLL_MS,
  HeartbeatAnswer,
  screenPageId,
  type HeartbeatLink,
} from '../../src/channel/heartbeat-answer.js';

class FakeLink implements HeartbeatLink {
  readonly sent: unknown[] = [];
  readonly #messages = new Set<(value: unknown) => void>();
  readonly #states = new Set<(connected: boolean) => void>();
  onMessage(listener: (value: unknown) => void): () => void {
    this.#messages.add(listener);
    return () => this.#messages.delete(listener);
  }
  onState(listener: (connected: boolean) => void): () => void {
    this.#states.add(listener);
    return () => this.#states.delete(listener);
  }
  send(message: object): boolean {
    // Records what the shared parser makes of the message, so the expectations compare the parsed
    // form and not the raw object.
    this.sent.push(parseFromScreen(message));
    return true;
  }
  deliver(value: unknown): void {
    for (const listener of this.#messages) listener(value);
  }
  connect(connected: boolean): void {
    for (const listener of this.#states) listener(connected);
  }
}

/** Timers run by hand: each `tick` fires what is due. */
function manualTimers() {
  let now = 0;
  const due: { at: number; fire: () => void }[] = [];
  return {
    timeout: (ms: number, fire: () => void) => {
      const entry = { at: now + ms, fire };
      due.push(entry);
      return () => void due.splice(due.indexOf(entry), 1);
    },
    tick(ms: number) {
      now += ms;
      // The clock has already moved, and the filter takes a snapshot. A timer set by a firing one
      // counts from the new time and waits for a later tick, so a tick of three intervals runs a
      // repeating poll once, not three times.
      for (const entry of due.filter((e) => e.at <= now)) {
        // Taken out before it fires, so `pending` counts only timers still waiting.
        due.splice(due.indexOf(entry), 1);
        entry.fire();
      }
    },
    get pending() {
      return due.length;
    },
  };
}

const standby = { type: 'scene', scene: { view: 'standby' } };

describe('heartbeat answer', () => {
  it('answers each beat with its page and whether its scene is drawn, and tells its first drawing once', () => {
    const link = new FakeLink();
    const timers = manualTimers();
    let drawn = false;
    const answer = new HeartbeatAnswer(link, '2', () => drawn, timers.timeout);
    link.connect(true);
    link.deliver({ type: 'heartbeat', beat: 5 });
    link.deliver(standby);
    link.deliver({ type: 'heartbeat', beat: 6 });
    // Nothing is drawn yet, so this poll sends nothing and the polling goes on.
    timers.tick(DRAWN_POLL_MS * 3);
    drawn = true;
    // The first poll to find the scene drawn sends the report, with beat 0 as it answers no
    // heartbeat. The five intervals after it add nothing.
    timers.tick(DRAWN_POLL_MS);
    timers.tick(DRAWN_POLL_MS * 5);
    link.deliver({ type: 'heartbeat', beat: 7 });
    expect(link.sent).toEqual([
      { type: 'heartbeat', beat: 5, page: '2', drawn: false },
      { type: 'heartbeat', beat: 6, page: '2', drawn: false },
      { type: 'heartbeat', beat: 0, page: '2', drawn: true },
      { type: 'heartbeat', beat: 7, page: '2', drawn: true },
    ]);
    // Once the drawing is reported, no poll is left waiting.
    expect(timers.pending).toBe(0);
    answer.destroy();
  });

  it('tells the first drawing of each connection, and stops looking once disconnected', () => {
    const link = new FakeLink();
    const timers = manualTimers();
    // Always drawn, so the number of reports depends only on scenes and connections.
    const answer = new HeartbeatAnswer(link, '', () => true, timers.timeout);
    link.connect(true);
    link.deliver(standby);
    timers.tick(DRAWN_POLL_MS);
    link.deliver(standby);
    timers.tick(DRAWN_POLL_MS);
    link.connect(false);
    link.connect(true);
    link.deliver(standby);
    // Cut off before its poll came due, so this second connection reports nothing; the two
    // messages come from the first and the third.
    link.connect(false);
    timers.tick(DRAWN_POLL_MS);
    link.connect(true);
    link.deliver(standby);
    timers.tick(DRAWN_POLL_MS);
    expect(link.sent).toEqual([
      { type: 'heartbeat', beat: 0, page: '', drawn: true },
      { type: 'heartbeat', beat: 0, page: '', drawn: true },
    ]);
    answer.destroy();
  });

  it.each([
    ['', ''],
    ['?token=abc', ''],
    ['?token=abc&page=3', '3'],
    ['?page=<script>', ''],
  ])('names the page of %j %j', (search, id) => {
    // A missing id and one that is not accepted both give the empty string.
    expect(screenPageId(search)).toBe(id);
  });
});
