/*
 * Takes the JSON examples out of the protocol document and feeds them to the code that reads a
 * phone's settings and pushes. The document is loaded once; part() cuts out a section by its
 * headings and jsonBlocks() parses the fenced blocks in it. A renamed heading or a broken example
 * therefore fails here as surely as a changed parser.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { InterruptPlan, isJsonMap, WallSlot } from '@plovan/content';
import { CommitPayload, PushProgram, validatePush } from '@plovan/protocol';
import { checkPhoneChange } from '../../src/stores/phone-settings-change.js';

// A phone app is written from the protocol document: its JSON examples must be what the player
// takes, as they stand.
const doc = readFileSync(new URL('../../../../docs/lan-protocol.md', import.meta.url), 'utf8');

function part(from: string, to: string): string {
  const start = doc.indexOf(from);
  // The search for the end starts behind the opening heading, so an earlier mention of the end
  // text does not count. A missing heading throws instead of giving an empty section with no
  // examples to check.
  const end = doc.indexOf(to, start + from.length);
  if (start < 0 || end < 0) throw new Error(`no part from ${from} to ${to}`);
  return doc.slice(start, end);
}

/**
 * The match is lazy, so each block ends at its own closing fence rather than at the last one in
 * the section.
 */
const jsonBlocks = (text: string): unknown[] =>
  [...text.matchAll(/```json\n([\s\S]*?)\n```/g)].map((m) => JSON.parse(m[1] ?? '') as unknown);

describe('the settings examples', () => {
  // Read while the tests are being collected, because it.each below needs its rows before any test
  // runs.
  const examples = jsonBlocks(part('### `/v1/ctl/settings`', '### `/v1/ctl/time`'));

  it('show every key a phone may change', () => {
    const keys = new Set(examples.flatMap((e) => (isJsonMap(e) ? Object.keys(e) : [])));
    expect([...keys].sort()).toEqual(
      [
        'audience',
        'brightness_schedule',
        'power_schedule',
        'power_timer',
        'screen_blank',
        'sync_playback',
        'volume_schedule',
      ].sort(),
    );
  });

  it.each(examples.map((e) => [JSON.stringify(e).slice(0, 60), e] as const))(
    '%s… is taken',
    (_name, example) => {
      if (!isJsonMap(example)) throw new Error('not an object');
      expect(checkPhoneChange(example)).toMatchObject({ ok: true });
    },
  );
});

describe('the push examples', () => {
  it('an interrupt push reads, with every plan', () => {
    const [example] = jsonBlocks(part('#### Interrupts', '#### The wall slot'));
    const read = CommitPayload.fromJson(example);
    if (!read.ok) throw new Error(read.error);
    expect(read.payload.kind).toBe('interrupt');
    const plans = read.payload.interrupts.map((i) => InterruptPlan.fromJson(i.plan));
    expect(plans.map((p) => p?.mode)).toEqual(['every', 'at', 'now']);
    // The only blob id taken as already uploaded; an example that names a different one would be
    // refused.
    const staged = new Set(['9f86d081884c7d65']);
    expect(
      validatePush(read.payload, { staged, planReads: (plan) => InterruptPlan.fromJson(plan) !== undefined }),
    ).toBeUndefined();
  });

  it('the wall slot is a usable cell', () => {
    const text = part('#### The wall slot', '#### Layouts');
    // The document shows the slot as a member, "wall" with its value, which is not JSON by itself.
    // Dropping the name leaves an object that parses.
    const [example] = jsonBlocks(text.replace('```json\n"wall": ', '```json\n'));
    const slot = WallSlot.fromJson(isJsonMap(example) ? example : {});
    // Writing the slot out again must give back the example, so no member was ignored or altered
    // in reading.
    expect(slot?.toJson()).toEqual(example);
  });

  it('a program of three zones passes the checks', () => {
    const [example] = jsonBlocks(part('#### Layouts', '#### Item configs'));
    // The example is a single program, so it is wrapped in the smallest push that can carry it.
    const read = CommitPayload.fromJson({ protocol: 1, programs: [example] });
    if (!read.ok) throw new Error(read.error);
    expect(read.payload.programs[0]?.zones).toHaveLength(3);
    expect(read.payload.programs[0]).toBeInstanceOf(PushProgram);
    const staged = new Set(['9f86d081884c7d65']);
    expect(validatePush(read.payload, { staged, planReads: () => true })).toBeUndefined();
  });
});
