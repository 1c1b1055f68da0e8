import { describe, expect, it } from 'vitest';
import { PictureHold, type HeldImage } from '../../src/zone/picture-hold.js';

/** Images that remember whether they still point at their file. */
function fakeImages() {
  const made: HeldImage[] = [];
  const make = (): HeldImage => {
    const image: HeldImage = {
      src: '',
      removeAttribute: () => {
        image.src = '';
      },
    };
    made.push(image);
    return image;
  };
  return { made, make };
}

describe('PictureHold', () => {
  it('keeps one element per picture and lets go of the one shown least recently', () => {
    const { made, make } = fakeImages();
    const hold = new PictureHold(2, make);
    hold.hold('/a');
    hold.hold('/b');
    // Shown again: no second element, and now the newest.
    hold.hold('/a');
    expect(made.map((m) => m.src)).toEqual(['/a', '/b']);
    hold.hold('/c');
    expect(hold.held).toEqual(['/a', '/c']);
    // The dropped element no longer keeps its file loaded.
    expect(made.map((m) => m.src)).toEqual(['/a', '', '/c']);
    hold.destroy();
    expect(hold.held).toEqual([]);
    expect(made.every((m) => m.src === '')).toBe(true);
  });
});
