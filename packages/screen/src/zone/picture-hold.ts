/** How many distinct pictures stay held; past it the one shown least recently goes. */
export const HELD_PICTURES = 32;

/** The part of an image element the hold uses. */
export interface HeldImage {
  src: string;
  removeAttribute(name: 'src'): void;
}

/**
 * Keeps the pictures shown lately referenced by an element of its own, off the page. The
 * screen's files come with "no-store", so once no element shows a picture the browser fetches
 * and decodes it anew the next time, and the earlier decode stays in its cache of decoded images
 * until that cache is full: hundreds of MB on a fast rotation. While a picture is held, every
 * showing shares one fetch and one decode. Letting the browser keep pictures instead ("no-cache"
 * with a validator, no hold) was tried on the soak bench: its renderer settled near 280 MB, against
 * about 110 MB with this hold, as the browser's own cache keeps every decode it made.
 */
export class PictureHold {
  readonly #held = new Map<string, HeldImage>();
  readonly #limit: number;
  readonly #make: () => HeldImage;

  constructor(limit = HELD_PICTURES, make: () => HeldImage = () => new Image()) {
    this.#limit = limit;
    this.#make = make;
  }

  /** Holds url, or marks it shown again; lets go of the oldest past the limit. */
  hold(url: string): void {
    const known = this.#held.get(url);
    this.#held.delete(url);
    if (known !== undefined) {
      this.#held.set(url, known);
      return;
    }
    const image = this.#make();
    image.src = url;
    this.#held.set(url, image);
    for (const [oldUrl, old] of this.#held) {
      if (this.#held.size <= this.#limit) break;
      old.removeAttribute('src');
      this.#held.delete(oldUrl);
    }
  }

  /** The held addresses, oldest first. */
  get held(): readonly string[] {
    return [...this.#held.keys()];
  }

  destroy(): void {
    for (const image of this.#held.values()) image.removeAttribute('src');
    this.#held.clear();
  }
}

/** One hold for the page: the browser's cache that it works around is the page's too. */
export const pagePictures = new PictureHold();
