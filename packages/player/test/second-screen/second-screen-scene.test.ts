/*
 * Checks the scene built for the second display, both from a program that carries music and from
 * no program at all.
 */
import { describe, expect, it } from 'vitest';
import { LocalProgram } from '@plovan/content';
import { secondScreenScene } from '../../src/second-screen/second-screen-scene.js';

describe('secondScreenScene', () => {
  const program = LocalProgram.fromJson({
    program_id: 20,
    name: 'lobby',
    screen: 1,
    music: { path: 'media/song.mp3' },
    zones: [{ zone_id: 1, items: [{ media_id: 2, type: 'text', duration_seconds: 5 }] }],
  });

  it('draws the program without its music, with nothing over it and nothing synced', () => {
    const scene = secondScreenScene(program);
    expect(scene.view).toBe('program');
    expect(scene.program?.music).toBeUndefined();
    // The zone count shows that dropping the music leaves the content to draw in place.
    expect(scene.program?.zones).toHaveLength(1);
    expect(scene).toMatchObject({
      synced: false,
      launchHint: false,
      notice: undefined,
      identify: undefined,
      touchUrl: undefined,
      paused: false,
      interrupt: undefined,
    });
  });

  it('is black without a program', () => {
    // No program still gives a scene, a black one, so whoever draws needs no special case for
    // undefined.
    expect(secondScreenScene(undefined)).toMatchObject({ view: 'black', program: undefined });
  });
});
