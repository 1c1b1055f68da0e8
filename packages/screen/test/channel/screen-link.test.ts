/*
 * Checks the link between screen and player: connecting, retrying, sending, handing messages to
 * listeners and shutting down. The rig gives ScreenLink a fake socket factory and a fake timer, so
 * a test plays the network by calling a socket's events and lets time pass by firing the pending
 * retry. What the link reports is collected in states and received. Each new attempt adds a
 * socket, and last() is the one in use.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ScreenLink,
  screenSocketUrl,
  type LinkSocketEvents,
  type ScreenLinkOptions,
  type SocketFactory,
  type StartTimeout,
} from '../../src/channel/screen-link.js';

/**
 * The events are the callbacks the link handed over; calling them is how a test opens, feeds or
 * drops the connection.
 */
interface FakeSocket {
  readonly url: string;
  readonly events: LinkSocketEvents;
  readonly sent: string[];
  closed: boolean;
}

/** Sockets and timers under the test's hand: nothing connects or fires by itself. */
function rig(options: Pick<ScreenLinkOptions, 'report'> = {}) {
  const sockets: FakeSocket[] = [];
  const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  const socket: SocketFactory = (url, events) => {
    const fake: FakeSocket = { url, events, sent: [], closed: false };
    sockets.push(fake);
    // Closing only sets the flag and sends no close event, so a test decides whether and when that
    // event follows.
    return { send: (data) => fake.sent.push(data), close: () => (fake.closed = true) };
  };
  const timeout: StartTimeout = (ms, fire) => {
    const timer = { ms, fire, cancelled: false };
    timers.push(timer);
    return () => (timer.cancelled = true);
  };
  // The link makes its first socket while it is constructed, so last() works right after rig().
  // The listeners added below miss nothing, as that socket opens only when told.
  const link = new ScreenLink({ url: 'ws://127.0.0.1:9/ws?token=t', socket, timeout, ...options });
  const states: boolean[] = [];
  const received: unknown[] = [];
  link.onState((connected) => states.push(connected));
  link.onMessage((value) => received.push(value));
  const last = (): FakeSocket => sockets[sockets.length - 1]!;
  /** Fires the pending retry and answers its delay. */
  const fireRetry = (): number => {
    const timer = timers.find((t) => !t.cancelled);
    if (!timer) throw new Error('no retry pending');
    // Marked as used before it fires, so the next search passes over it and finds the timer that a
    // new failure starts.
    timer.cancelled = true;
    timer.fire();
    return timer.ms;
  };
  return { link, sockets, timers, states, received, last, fireRetry };
}

describe('ScreenLink', () => {
  it('retries with a delay doubling from 250 ms to 5 s, and starts over after a good connection', () => {
    const { sockets, last, fireRetry } = rig();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The socket closes without ever having opened, so each round counts as one more failure.
      // The delay after 4000 would be 8000 and is held at 5000.
      last().events.close();
      delays.push(fireRetry());
    }
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    // The first socket plus one for each of the seven retries.
    expect(sockets).toHaveLength(8);

    last().events.open();
    last().events.close();
    expect(fireRetry()).toBe(250);
  });

  it('reports state changes once each and sends only while connected', () => {
    const { link, states, last, fireRetry } = rig();
    expect(link.send({ type: 'early' })).toBe(false);
    last().events.open();
    expect(link.connected).toBe(true);
    expect(link.send({ type: 'ready', n: 1 })).toBe(true);
    expect(last().sent).toEqual(['{"type":"ready","n":1}']);
    const dropped = last();
    dropped.events.close();
    // A repeated close event of the same socket must not report a second false; the states checked
    // below hold just one.
    dropped.events.close();
    expect(link.send({ type: 'lost' })).toBe(false);
    fireRetry();
    last().events.open();
    expect(states).toEqual([true, false, true]);
    // The message sent after the drop was neither written to the old socket nor kept for the new
    // one.
    expect(dropped.sent).toHaveLength(1);
  });

  it('parses JSON text, drops the rest and ignores sockets it has given up on', () => {
    const { received, last, fireRetry } = rig();
    const old = last();
    old.events.open();
    // Only the first and the last entry are JSON text. Two are unreadable text, and the number and
    // the buffer are not text at all.
    for (const data of ['{"type":"a"}', 'not json', '{"cut":', 7, new ArrayBuffer(2), '"text"']) {
      old.events.message(data);
    }
    // Unreadable text goes back to the player's diagnostics trail, once while it repeats.
    expect(old.sent.map((text) => JSON.parse(text))).toEqual([
      { type: 'diag', kind: 'screen_failed', detail: 'unreadable message from the player' },
    ]);
    old.events.close();
    fireRetry();
    // By now the retry has made a new socket. A late message or open event from the old one must
    // have no effect, so 'stale' does not turn up in received.
    old.events.message('{"type":"stale"}');
    old.events.open();
    last().events.open();
    last().events.message('[1,2]');
    expect(received).toEqual([{ type: 'a' }, 'text', [1, 2]]);
  });

  it('a failing listener does not starve the others; its error is reported and rethrown', () => {
    const rethrown: Array<() => void> = [];
    // Holds the rethrow back in a list. Otherwise the error would surface as an uncaught one and
    // fail the test run.
    vi.stubGlobal('queueMicrotask', (run: () => void) => rethrown.push(run));
    try {
      const reports: string[] = [];
      const { link, received, last } = rig({ report: (what) => reports.push(what) });
      link.onMessage(() => {
        throw new Error('listener broke');
      });
      link.onMessage((value) => received.push(value));
      last().events.open();
      last().events.message('{"type":"a"}');
      // The same message arrives twice because the rig's own listener comes before the failing one
      // and this test's second listener after it.
      expect(received).toEqual([{ type: 'a' }, { type: 'a' }]);
      expect(reports).toEqual(['a screen listener failed']);
      expect(() => rethrown[0]?.()).toThrow('listener broke');
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('keeps trying when the socket cannot even be made', () => {
    let calls = 0;
    const timers: number[] = [];
    const fires: (() => void)[] = [];
    // The constructor makes the first attempt and must not throw although the factory does.
    new ScreenLink({
      url: 'bad',
      socket: () => {
        calls++;
        throw new SyntaxError('bad url');
      },
      timeout: (ms, fire) => {
        timers.push(ms);
        fires.push(fire);
        return () => undefined;
      },
    });
    fires.shift()?.();
    fires.shift()?.();
    // One attempt at construction and two from the fired timers make three calls. Each failure
    // starts a timer, so the third delay, 1000, is still pending.
    expect([calls, timers]).toEqual([3, [250, 500, 1000]]);
  });

  it('destroy closes the socket, cancels the retry and stays quiet', () => {
    const { link, sockets, timers, states, last } = rig();
    last().events.open();
    last().events.close();
    const pending = timers.find((t) => !t.cancelled);
    link.destroy();
    expect(pending?.cancelled).toBe(true);
    expect(states).toEqual([true, false]);

    const again = rig();
    again.last().events.open();
    again.link.destroy();
    expect(again.last().closed).toBe(true);
    // A close event that arrives after destroy must neither start a retry nor report false, so
    // states stays at [true] while connected already reads false.
    again.last().events.close();
    expect([again.timers, again.states, again.link.connected]).toEqual([[], [true], false]);
    expect(sockets).toHaveLength(1);
  });
});

describe('screenSocketUrl', () => {
  it.each([
    [{ host: '127.0.0.1:4100', search: '?token=abc_-9' }, 'ws://127.0.0.1:4100/ws?token=abc_-9'],
    [{ host: 'localhost:4100', search: '?x=1&token=a%2Bb' }, 'ws://localhost:4100/ws?token=a%2Bb'],
    [{ host: '127.0.0.1:4100', search: '' }, 'ws://127.0.0.1:4100/ws?token='],
  ])('%o gives %s', (place, url) => {
    // Only the token is taken over from the page's query. It stays percent-encoded, so %2B does
    // not turn into a plus sign, and a missing token leaves the parameter empty.
    expect(screenSocketUrl(place)).toBe(url);
  });
});
