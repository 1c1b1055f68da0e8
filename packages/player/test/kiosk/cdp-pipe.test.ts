/*
 * Checks the pipe that carries DevTools protocol messages to and from the browser, using two
 * in-memory streams in place of a process. Two users share the pipe: the kiosk's own calls, which
 * settle promises, and the driver, which sends raw messages and listens through onmessage. The
 * tests pin the framing, the pacing of one message a turn, the separation of the two users, and
 * what closing does to calls still pending.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe } from '../../src/kiosk/cdp-pipe.js';

/** A pipe between the kiosk and a pretend browser: what it was sent, and a way to answer. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: unknown[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a record, so the piece after the last NUL is kept and
    // joined to the next chunk; only finished records are parsed.
    pending += chunk.toString();
    const records = pending.split('\0');
    pending = records.pop() ?? '';
    for (const record of records) sent.push(JSON.parse(record));
  });
  const pipe = new CdpPipe(toBrowser, fromBrowser);
  const received: object[] = [];
  const turn = () => new Promise((r) => setImmediate(r));
  return { pipe, sent, received, turn, write: (text: string) => fromBrowser.write(text) };
}

describe('CdpPipe', () => {
  it('reads NUL-terminated messages however the chunks split them, one message a turn, in order', async () => {
    const { pipe, received, write, turn } = pipePair();
    const order: string[] = [];
    pipe.onmessage = (m) => {
      // Queues a microtask. If two messages were handed over in one synchronous run, both would be
      // logged before either "after" line, and the order below would fail.
      received.push(m);
      // The driver's own follow-up runs before the next message arrives.
      void Promise.resolve().then(() => order.push(`after ${JSON.stringify(m)}`));
      order.push(JSON.stringify(m));
    };
    // The three writes cut the first message inside a key and the third inside "method", while the
    // second message arrives whole, in a chunk with parts of both neighbours.
    write('{"id":1,"res');
    write('ult":{}}\0{"method":"A"}\0{"meth');
    write('od":"B","params":{"s":"ü"}}\0');
    for (let i = 0; i < 5; i++) await turn();
    expect(received).toEqual([{ id: 1, result: {} }, { method: 'A' }, { method: 'B', params: { s: 'ü' } }]);
    expect(order).toEqual([
      '{"id":1,"result":{}}',
      'after {"id":1,"result":{}}',
      '{"method":"A"}',
      'after {"method":"A"}',
      '{"method":"B","params":{"s":"ü"}}',
      'after {"method":"B","params":{"s":"ü"}}',
    ]);
  });

  it("answers the kiosk's own calls itself, passing neither them nor what came before the driver on", async () => {
    const { pipe, sent, received, write, turn } = pipePair();
    const answer = pipe.call('Target.getTargets');
    const refused = pipe.call('Runtime.evaluate', { expression: '1' }, 'S1');
    await turn();
    // The ids are read back from what was sent, so the replies below match whatever numbering the
    // pipe uses.
    const [first, second] = sent as { id: number; method: string; sessionId?: string }[];
    expect(first?.method).toBe('Target.getTargets');
    expect(second).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    // An event before the driver listens is about the kiosk's own session.
    write(`{"method":"Target.attachedToTarget","params":{}}\0`);
    write(`{"id":${first?.id},"result":{"targetInfos":[]}}\0`);
    write(`{"id":${second?.id},"error":{"code":-32000,"message":"no context"}}\0`);
    await expect(answer).resolves.toEqual({ targetInfos: [] });
    await expect(refused).rejects.toThrow(/no context/);
    // Both kiosk calls are settled by now and the driver starts to listen. Only the reply written
    // after this may reach it.
    pipe.onmessage = (m) => received.push(m);
    write('{"id":1,"result":{}}\0');
    await turn();
    await turn();
    expect(received).toEqual([{ id: 1, result: {} }]);
  });

  it('closes by asking the browser to quit, and fails what is pending once the browser is gone', async () => {
    const { pipe, sent, turn } = pipePair();
    let closed = 0;
    pipe.onclose = () => closed++;
    const pending = pipe.call('Target.getTargets');
    pipe.close();
    // Sent after close, so it must not appear in the list below: Browser.close is the last thing
    // the browser hears.
    pipe.send({ id: 5, method: 'Page.enable' });
    await turn();
    expect(sent.map((m) => Reflect.get(m as object, 'method'))).toEqual([
      'Target.getTargets',
      'Browser.close',
    ]);
    pipe.ended();
    // A second end must be harmless; the count of 1 below shows that onclose ran once.
    pipe.ended();
    await expect(pending).rejects.toThrow(/gone/);
    await expect(pipe.call('Target.getTargets')).rejects.toThrow(/gone/);
    expect([pipe.closed, closed]).toEqual([true, 1]);
  });
});
