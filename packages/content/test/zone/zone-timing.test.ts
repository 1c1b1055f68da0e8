/*
 * Pins down the arithmetic that decides which zone item shows, for how long, and how it gives way
 * to the next. The timing cases feed fixed clock values into pure calculations, so a synced zone's
 * position follows from the time alone. The update cases compare an old and a new zone to choose
 * between keeping, replaying and restarting. The transition cases work on a progress from 0 to 1,
 * first as shapes and styles, then as keyframes in which the incoming and outgoing items must fit
 * together.
 */
import { describe, expect, it } from 'vitest';
import {
  crossOverKeyframes,
  heldAt,
  ItemTransition,
  itemAudible,
  itemTimeMs,
  LocalZoneItem,
  nextStep,
  RANDOM_POOL,
  remainingMs,
  revealClipPath,
  revealRects,
  shouldCycle,
  startPoint,
  syncedPosition,
  syncSeekMs,
  transitionStyle,
  videoTargetMs,
  zoneUpdate,
  type RevealShape,
} from '@plovan/content';

/**
 * Leaving out the duration matters: such an item still shows for 10 s, but its zone can't be
 * driven by the clock.
 */
const item = (mediaId: number, durationSeconds?: number, type = 'image') =>
  new LocalZoneItem({ mediaId, durationSeconds, type });

describe('item timing', () => {
  it.each([
    [undefined, 10_000],
    [7, 7000],
    [0, 10_000],
    [-3, 10_000],
  ])('an item of %s s shows for %i ms', (seconds, ms) => {
    expect(itemTimeMs(item(1, seconds))).toBe(ms);
  });

  it('never times an item below 200 ms, nor above its time', () => {
    expect(remainingMs(5000, 0)).toBe(5000);
    expect(remainingMs(5000, 3000)).toBe(2000);
    // Only 50 ms are left, so the 200 ms floor applies.
    expect(remainingMs(5000, 4950)).toBe(200);
    // A negative elapsed time counts as none, so the item never runs longer than its own time.
    expect(remainingMs(5000, -10)).toBe(5000);
    // The floor wins over the item's own time when that is shorter than 200 ms.
    expect(remainingMs(100, 0)).toBe(200);
  });

  // The slots start at 0, 5000 and 8000 ms of a 10 s cycle. The large clock value leaves 2345
  // after division by 10,000, which is in item 0; -1 wraps to 9999, which is 1999 ms into item 2.
  const zone = [item(1, 5), item(2, 3), item(3, 2)];
  it.each([
    [0, 0, 0],
    [4999, 0, 4999],
    [5000, 1, 0],
    [9999, 2, 1999],
    [10_000, 0, 0],
    [1_700_000_012_345, 0, 2345],
    [-1, 2, 1999],
  ])('the shared clock at %i ms stands in item %i, %i ms in', (now, index, offsetMs) => {
    expect(syncedPosition(zone, true, now)).toEqual({ index, offsetMs });
  });

  // One item without a positive duration is enough to give up the clock for the whole zone; the 10
  // s fallback of itemTimeMs is not used here.
  it.each([
    ['not synced', zone, false],
    ['an item without duration', [item(1, 5), item(2)], true],
    ['an item of 0 s', [item(1, 5), item(2, 0)], true],
    ['no items', [], true],
  ])('a zone with %s is not clock-driven', (_name, items, synced) => {
    expect(syncedPosition(items, synced, 1234)).toBeUndefined();
  });

  it('holds a clamped index, and nothing in an empty zone', () => {
    expect([heldAt(undefined, 3), heldAt(5, 2), heldAt(-1, 3), heldAt(1, 3), heldAt(1, 0)]).toEqual([
      undefined,
      1,
      0,
      1,
      undefined,
    ]);
  });

  // A lone item cycles only when onCycle is set, and a held zone stays put even with three items.
  it.each([
    [0, false, true, false],
    [1, false, false, false],
    [1, false, true, true],
    [2, false, false, true],
    [3, true, true, false],
  ])('%i items, held %s, onCycle %s: cycles %s', (count, held, onCycle, expected) => {
    expect(shouldCycle(count, held, onCycle)).toBe(expected);
  });

  it('starts at the held item, then the clock, then the remembered media id', () => {
    const items = [item(1, 5), item(2, 5, 'video'), item(3, 5)];
    // At 7000 ms a synced zone would stand in item 1, so getting index 0 below shows that the
    // clock is ignored while synced is false.
    const base = { items, holdIndex: undefined, synced: false, nowMs: 7000, resume: undefined };
    const resume = { mediaId: 2, positionMs: 12_000 };
    expect(startPoint(base)).toEqual({ index: 0, resumeMs: undefined });
    // The item is found by media id, not by index, and being a video it also gets its position
    // back. The picture in the next case is found the same way but has no position to resume.
    expect(startPoint({ ...base, resume })).toEqual({ index: 1, resumeMs: 12_000 });
    expect(startPoint({ ...base, resume: { mediaId: 3, positionMs: 900 } })).toEqual({
      index: 2,
      resumeMs: undefined,
    });
    // A remembered id that is no longer in the zone falls back to the first item.
    expect(startPoint({ ...base, resume: { mediaId: 9, positionMs: 900 } }).index).toBe(0);
    // 11,000 ms lies in the third 5 s slot, so the clock beats the remembered video and its
    // position is dropped.
    expect(startPoint({ ...base, resume, synced: true, nowMs: 11_000 })).toEqual({
      index: 2,
      resumeMs: undefined,
    });
    // The clock and the remembered id both point to index 1 here, so only the hold, clamped from 7
    // to 2, explains the result.
    expect(startPoint({ ...base, resume, synced: true, holdIndex: 7 }).index).toBe(2);
  });

  it('moves on, wraps, and follows the clock when it already stands elsewhere', () => {
    expect(nextStep(0, 3, undefined)).toEqual({ index: 1, wrapped: false });
    expect(nextStep(2, 3, undefined)).toEqual({ index: 0, wrapped: true });
    // The timer fired a little early: the clock still names the item just played.
    expect(nextStep(0, 3, { index: 0, offsetMs: 4999 })).toEqual({ index: 1, wrapped: false });
    // The clock names neither the item just played nor the one after it, so its index is taken
    // over the usual step.
    expect(nextStep(0, 3, { index: 2, offsetMs: 10 })).toEqual({ index: 2, wrapped: false });
  });

  it('aims a wall video at the clock: a lone video round its loop, others only in their slot', () => {
    const lone = [item(1, undefined, 'video')];
    // A lone video needs no item duration, since its own length sets the loop: 25,500 ms is two
    // loops of 10 s and 5500 ms more.
    expect(videoTargetMs({ items: lone, synced: true, nowMs: 25_500, index: 0, durationMs: 10_000 })).toBe(
      5500,
    );
    const items = [item(1, 10, 'video'), item(2, 5)];
    const at = (nowMs: number, index: number) =>
      videoTargetMs({ items, synced: true, nowMs, index, durationMs: 8000 });
    // The slot lasts 10 s but the video only 8, so 9000 ms in it has begun again and stands at
    // 1000.
    expect(at(9000, 0)).toBe(1000);
    // 12,000 ms belongs to the picture's slot, so the video has no place to aim for.
    expect(at(12_000, 0)).toBeUndefined();
    const enter = (zone: LocalZoneItem[], synced: boolean, nowMs: number) =>
      syncSeekMs({ items: zone, synced, nowMs, index: 0, durationMs: 10_000 });
    expect(enter(lone, true, 25_500)).toBe(5500);
    expect(enter(items, true, 3000)).toBe(3000);
    expect(enter(lone, false, 25_500)).toBeUndefined();
    // The cycle is 15 s, so the clock is right at the start of the video's slot and no seek is
    // asked for.
    expect(enter(items, true, 15_000)).toBeUndefined();
    // The clock stands in the picture's slot: the video starts from its beginning.
    expect(enter(items, true, 12_000)).toBeUndefined();
  });

  it('is audible only for sound-making types that are not muted', () => {
    // An undefined flag leaves the config key out altogether, so the default is tested apart from
    // an explicit value.
    const typed = (type: string, muted?: boolean) =>
      new LocalZoneItem({ mediaId: 1, type, config: muted === undefined ? {} : { muted } });
    expect(
      [typed('video'), typed('youtube'), typed('image'), typed('video', true), undefined].map(itemAudible),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('zone updates', () => {
  const a = item(1, 5);
  const b = item(2, 5);
  const c = item(3, 5, 'video');
  // Same media id and duration as b but another config, so the list of ids matches while the item
  // itself has changed.
  const bChanged = new LocalZoneItem({ mediaId: 2, durationSeconds: 5, config: { note: 'x' } });
  const zone = (items: LocalZoneItem[], holdIndex?: number) => ({ items, holdIndex });
  // The number before the expected result is the index on screen. With the same ids in the same
  // order, a changed item replays the one on screen, even if the change is elsewhere. Other ids,
  // another count or another hold restart the zone, at the clamped hold if there is one: 5 in
  // three items gives 2. Letting a hold go restarts at the item already showing, not at the first.
  it.each([
    [
      'copies with the same signatures',
      zone([a, b, c]),
      zone([item(1, 5), item(2, 5), item(3, 5, 'video')]),
      2,
      { kind: 'keep' },
    ],
    ['another item changed', zone([a, b, c]), zone([a, bChanged, c]), 2, { kind: 'replay', index: 2 }],
    ['the item on screen changed', zone([a, b, c]), zone([a, bChanged, c]), 1, { kind: 'replay', index: 1 }],
    ['other media ids', zone([a, b, c]), zone([a, c, b]), 2, { kind: 'restart', index: 0 }],
    ['an item fewer', zone([a, b, c]), zone([a, b]), 1, { kind: 'restart', index: 0 }],
    ['other media ids under a hold', zone([a, b, c], 1), zone([c, b], 1), 0, { kind: 'restart', index: 1 }],
    ['a new hold past the end', zone([a, b, c]), zone([a, b, c], 5), 0, { kind: 'restart', index: 2 }],
    ['a hold let go', zone([a, b, c], 1), zone([a, b, c]), 1, { kind: 'restart', index: 1 }],
  ])('%s', (_name, prev, next, index, expected) => {
    expect(zoneUpdate(prev, next, index)).toEqual(expected);
  });
});

describe('item transitions', () => {
  it('never animates videos or "none"', () => {
    expect(ItemTransition.appliesTo('video', 'fade')).toBe(false);
    expect(ItemTransition.appliesTo('image', 'none')).toBe(false);
    expect(ItemTransition.appliesTo('image', 'fade')).toBe(true);
    // "random" must pass before it is resolved to a real name.
    expect(ItemTransition.appliesTo('clock', 'random')).toBe(true);
  });

  it('draws "random" uniformly from the 16-name pool and leaves other names alone', () => {
    // Each draw falls in the middle of one sixteenth, as 3.5/16 does for index 3, so every name
    // must come up once and in pool order.
    const drawn = Array.from({ length: 16 }, (_, i) =>
      ItemTransition.resolve('random', () => (i + 0.5) / 16),
    );
    expect(drawn).toEqual([...RANDOM_POOL]);
    expect(RANDOM_POOL).toHaveLength(16);
    // Math.random never returns 1, but scaled by 16 it would point just past the pool; it must
    // still give a name, as must NaN.
    expect(ItemTransition.resolve('random', () => 1)).toBe('splitV');
    expect(ItemTransition.resolve('random', () => Number.NaN)).toBe('fade');
    expect(ItemTransition.resolve('wipe', () => 0.9)).toBe('wipe');
    expect(ItemTransition.resolve('none', () => 0.9)).toBe('none');
  });

  // Rectangles are in shares of the zone, from 0 to 1.
  const r = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
  // The splits open from the middle: splitH at 0.5 is half the width, starting a quarter in, and
  // splitV at 0 is a line without height at mid-zone.
  it.each<[RevealShape, number, ReturnType<typeof r>[]]>([
    ['wipe', 0, [r(0, 0, 0, 1)]],
    ['wipe', 0.5, [r(0, 0, 0.5, 1)]],
    ['wipe', 1, [r(0, 0, 1, 1)]],
    ['splitH', 0.5, [r(0.25, 0, 0.5, 1)]],
    ['splitV', 0, [r(0, 0.5, 1, 0)]],
    ['splitV', 1, [r(0, 0, 1, 1)]],
  ])('%s at %f', (shape, v, rects) => {
    expect(revealRects(shape, v)).toEqual(rects);
  });

  it('shows the top half of each of the 8 blinds at 0.5', () => {
    const strips = revealRects('blindsH', 0.5);
    expect(strips).toHaveLength(8);
    // Every strip owns an eighth of the height and shows half of it, a sixteenth. These fractions
    // are exact in binary, so toEqual needs no tolerance.
    strips.forEach((s, i) => expect(s).toEqual(r(0, i / 8, 1, 1 / 16)));
    revealRects('blindsV', 0.5).forEach((s, i) => expect(s).toEqual(r(i / 8, 0, 1 / 16, 1)));
  });

  /** Even-odd point test on a "polygon(x% y%, ...)" clip path, in percent. */
  function insidePolygon(clip: string, px: number, py: number): boolean {
    const pts = [...clip.matchAll(/(-?[\d.]+)% (-?[\d.]+)%/g)].map((m) => [Number(m[1]), Number(m[2])]);
    let inside = false;
    // j trails i and starts at the last point, so the edge that closes the polygon is tested too.
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]!;
      const [xj, yj] = pts[j]!;
      // An edge counts only if its ends lie on different sides of py, which also rules out level
      // edges and so a division by zero. Each crossing to the right of px flips the answer, and an
      // odd number means inside.
      if (yi! > py !== yj! > py && px < ((xj! - xi!) * (py - yi!)) / (yj! - yi!) + xi!) inside = !inside;
    }
    return inside;
  }

  it.each<[RevealShape, number, boolean]>([
    ['blindsH', 0, false],
    ['blindsH', 0.5, true],
    ['blindsH', 1, true],
    ['blindsV', 0, false],
    ['blindsV', 0.5, true],
    ['blindsV', 1, true],
  ])('the %s clip path at %f covers exactly its strips', (shape, v, showsSome) => {
    const clip = revealClipPath(shape, v);
    const rects = revealRects(shape, v);
    let shown = 0;
    // Samples 50 by 50 points, at 0.5, 2.5 and so on up to 98.5 percent.
    for (let gx = 0.5; gx < 100; gx += 2) {
      for (let gy = 0.5; gy < 100; gy += 2) {
        // Left and top edges belong to a strip, right and bottom edges do not, matching the strict
        // comparisons in insidePolygon. It matters because the samples at 12.5 and 62.5 lie
        // exactly on strip borders.
        const want = rects.some(
          (q) => gx >= q.x * 100 && gx < (q.x + q.w) * 100 && gy >= q.y * 100 && gy < (q.y + q.h) * 100,
        );
        expect(insidePolygon(clip, gx, gy)).toBe(want);
        if (want) shown++;
      }
    }
    // Without this count, a clip path and a rectangle list that were both empty by mistake would
    // agree at every point.
    expect(shown > 0).toBe(showsSome);
    if (v === 1) expect(shown).toBe(2500);
  });

  it('writes single reveal rectangles as insets', () => {
    expect(revealClipPath('wipe', 0)).toBe('inset(0% 100% 0% 0%)');
    // The inset order is top, right, bottom, left, so half a wipe cuts 50% off the right.
    expect(revealClipPath('wipe', 0.5)).toBe('inset(0% 50% 0% 0%)');
    expect(revealClipPath('splitH', 0.5)).toBe('inset(0% 25% 0% 25%)');
    expect(revealClipPath('splitV', 1)).toBe('inset(0% 0% 0% 0%)');
  });

  it.each([
    ['fade', 0.25, false, { opacity: 0.25 }],
    ['fade', 0.25, true, { opacity: 0.25 }],
    ['slideLeft', 0, false, { transform: 'translate(100%, 0%)' }],
    ['slideLeft', 0, true, { transform: 'translate(-100%, 0%)' }],
    ['slideRight', 0, true, { transform: 'translate(100%, 0%)' }],
    ['slideUp', 1, true, { transform: 'translate(0%, 0%)' }],
    ['slideDown', 1, false, { transform: 'translate(0%, 0%)' }],
    ['coverUp', 0, false, { transform: 'translate(0%, 100%)' }],
    ['coverUp', 0, true, { transform: 'none' }],
    ['zoomIn', 0, false, { opacity: 0, transform: 'scale(0.75)' }],
    ['zoomOut', 0, true, { opacity: 0, transform: 'scale(1.25)' }],
    ['wipe', 0.3, true, { clipPath: 'none' }],
    ['none', 0.3, false, {}],
  ])('%s at %f (leaving %s)', (name, v, leaving, style) => {
    // Progress 1 is at rest and 0 is fully away, for a leaving item as well. At 0 a slide
    // therefore puts the two items on opposite sides, while a cover or wipe leaves the outgoing
    // one still and whole beneath.
    expect(transitionStyle(name, v, leaving)).toEqual(style);
  });

  it.each([
    ['slideLeft', [1, 0]],
    ['slideRight', [-1, 0]],
    ['slideUp', [0, 1]],
    ['slideDown', [0, -1]],
  ])('%s moves both items the same way, edge to edge, so no gap opens', (name, side) => {
    // Turns the percentages of a translate into zone widths and heights.
    const offset = (transform: string | undefined) =>
      [...(transform ?? '').matchAll(/(-?[\d.]+)%/g)].map((m) => Number(m[1]) / 100);
    const incoming = crossOverKeyframes(name, false, 40);
    const outgoing = crossOverKeyframes(name, true, 40);
    expect(offset(incoming[0]!.transform)).toEqual(side);
    expect(offset(outgoing[0]!.transform)).toEqual([0, 0]);
    // Plain negation would turn 0 into -0, which toEqual tells apart from 0.
    expect(offset(outgoing.at(-1)!.transform)).toEqual(side.map((n) => (n === 0 ? 0 : -n)));
    // Both lists are compared frame by frame, so the two easings must match all the way: with
    // slideLeft, an incoming item at 0.3 needs the outgoing one at -0.7.
    incoming.forEach((frame, k) => {
      const [ix = 0, iy = 0] = offset(frame.transform);
      const [ox = 0, oy = 0] = offset(outgoing[k]!.transform);
      // The outgoing item sits exactly one zone behind the incoming one, on the side it leaves by.
      expect([ix - ox, iy - oy].map((n) => Math.round(n * 1000) / 1000)).toEqual(side);
    });
  });

  it('zooms the outgoing item out at its full size, so the zone edges stay covered', () => {
    for (const frame of crossOverKeyframes('zoomIn', true, 12)) {
      expect(frame.transform).toBe('none');
    }
    const outgoing = crossOverKeyframes('zoomOut', true, 12);
    // A frame without a scale gives NaN, which is not at least 1, so it fails the check too.
    expect(outgoing.every((f) => Number(/scale\(([\d.]+)\)/.exec(f.transform ?? '')?.[1]) >= 1)).toBe(true);
  });

  it('eases the cross-over: out coming in, in and backwards going out', () => {
    // Four steps make five keyframes, as both ends are included.
    const incoming = crossOverKeyframes('fade', false, 4);
    const outgoing = crossOverKeyframes('fade', true, 4);
    expect(incoming.map((k) => k.offset)).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect([incoming[0]!.opacity, incoming[4]!.opacity, outgoing[0]!.opacity, outgoing[4]!.opacity]).toEqual([
      0, 1, 1, 0,
    ]);
    // Eased out runs ahead of linear time; eased in, run backwards, falls away ahead of it too.
    expect(incoming[1]!.opacity).toBeGreaterThan(0.25);
    // At offset 0.75 a linear fade-out would still stand at 0.25.
    expect(outgoing[3]!.opacity).toBeLessThan(0.25);
  });
});
