/*
 * Covers both directions of the commit payload's JSON form. Reading is strict about structure and
 * lenient about values: a list or object of the wrong type is refused with its path, while an
 * unusable scalar falls back to a default. Writing is checked for key order and for surviving a
 * round trip.
 */
import { describe, expect, it } from 'vitest';
import { CommitPayload, PushInterrupt, PushProgram, type PayloadRead } from '@plovan/protocol';

/**
 * Narrows the read result for the tests below; throwing the reader's own error makes an unexpected
 * refusal show its reason.
 */
function payloadOf(read: PayloadRead): CommitPayload {
  if (!read.ok) throw new Error(read.error);
  return read.payload;
}

describe('CommitPayload.fromJson', () => {
  // Paths count from 0, and the valid element before the bad one proves the index is real: {}
  // passes as an item, so the 3 after it is reported at items[1]. A program without `zones` is
  // accepted; only a `zones` of the wrong type is refused.
  it.each([
    ['a payload that is no object', [1], 'the payload is not an object'],
    ['programs that are no list', { programs: {} }, 'programs is not a list'],
    ['a program that is no object', { programs: [{ seconds: 1 }, 'x'] }, 'programs[1] is not an object'],
    ['zones that are no list', { programs: [{ zones: 'z' }] }, 'programs[0].zones is not a list'],
    [
      'an item that is no object',
      { programs: [{ zones: [{ items: [{}, 3] }] }] },
      'programs[0].zones[0].items[1] is not an object',
    ],
    ['interrupts that are no list', { interrupts: 5 }, 'interrupts is not a list'],
    [
      'an interrupt program that is no object',
      { interrupts: [{ program: [] }] },
      'interrupts[0].program is not an object',
    ],
  ])('refuses %s, saying where', (_, json, error) => {
    expect(CommitPayload.fromJson(json)).toEqual({ ok: false, error });
  });

  it('reads values leniently with their defaults', () => {
    // Flags accept the text '1' but not 'true', so `screen` turns on while `enabled` and
    // `whenWatched` stay off. Numeric text is read as a number, whereas 'ten' becomes 0 and a
    // width of 'wide' becomes 100. Music with an empty blob is dropped whole.
    const payload = payloadOf(
      CommitPayload.fromJson({
        local_rev: '7',
        kind: 'Interrupt',
        programs: [
          {
            seconds: 'ten',
            enabled: 'true',
            date_from: '  ',
            time_slots: ' 08:00-09:00 ',
            screen: '1',
            when_watched: 'true',
            music: { blob: '', ext: 'MP3' },
            zones: [
              { w_pct: 'wide', items: [{ type: 'image', blob: null, duration_seconds: null, config: [] }] },
            ],
          },
          { enabled: '1', music: { blob: 'aaaaaaaaaaaaaaaa', ext: 'MP3' } },
        ],
        wall: 'none',
      }),
    );
    expect(payload).toMatchObject({
      localRev: 7,
      kind: 'programs',
      orientation: 'landscape',
      wall: undefined,
    });
    const [first, second] = payload.programs;
    expect(first).toMatchObject({
      name: '',
      layout: 'single',
      seconds: 0,
      enabled: false,
      dateFrom: undefined,
      timeSlots: '08:00-09:00',
      screen: true,
      whenWatched: false,
      music: undefined,
    });
    expect(first?.zones[0]).toMatchObject({ xPct: 0, wPct: 100, hPct: 100 });
    expect(first?.zones[0]?.items[0]).toMatchObject({
      type: 'image',
      blob: undefined,
      durationSeconds: undefined,
      scaleMode: 'contain',
      transition: 'none',
      transitionMs: 600,
      config: {},
    });
    expect(second).toMatchObject({
      enabled: true,
      music: { blob: 'aaaaaaaaaaaaaaaa', ext: 'mp3' },
      zones: [],
    });
  });

  it('takes every member of an interrupt but its name and program as its plan', () => {
    const payload = payloadOf(
      CommitPayload.fromJson({ kind: 'interrupt', interrupts: [{ id: 'i1', mode: 'now', name: 'Sale' }] }),
    );
    expect(payload.kind).toBe('interrupt');
    expect(payload.interrupts[0]).toMatchObject({ plan: { id: 'i1', mode: 'now' }, name: 'Sale' });
    // A missing program is no error here: it reads as one with no zones, and `validatePush` is
    // what refuses that.
    expect(payload.interrupts[0]?.program.zones).toEqual([]);
  });

  it('writes the phone form in its key order, and reads it back the same', () => {
    // Neither `kind` nor a wall appears in the keys expected below, even though the payload
    // carries an interrupt.
    const payload = new CommitPayload({
      localRev: 3,
      originLabel: '店長的手機',
      programs: [new PushProgram({ name: 'a', seconds: 10, dailyLimit: 2, zones: [] })],
      interrupts: [new PushInterrupt({ id: 'x' }, 'n', new PushProgram({ seconds: 5 }))],
    });
    const json = payload.toJson();
    expect(Object.keys(json)).toEqual([
      'protocol',
      'local_rev',
      'orientation',
      'origin_label',
      'programs',
      'interrupts',
    ]);
    // The `instanceof` check narrows the type. If `programs` were no list, {} would have no keys
    // and the comparison would fail.
    expect(Object.keys(json['programs'] instanceof Array ? json['programs'][0] : {})).toEqual([
      'name',
      'layout',
      'seconds',
      'enabled',
      'priority',
      'daily_limit',
      'zones',
    ]);
    // Passing through text drops `undefined` members, as real transport would.
    expect(payloadOf(CommitPayload.fromJson(JSON.parse(JSON.stringify(json)))).toJson()).toEqual(json);
  });
});
