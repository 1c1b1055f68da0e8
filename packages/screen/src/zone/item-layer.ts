import { h, render } from 'preact';
import { crossOverKeyframes, type LocalZoneItem } from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import { ButtonScopeContext } from '../ui/button-scope.js';
import { defaultItemViewEnv, ItemViewContext, type ItemViewEnv } from '../items/item-view-env.js';
import { viewIdentity } from '../items/item-views.js';
import { PlayerContext, type PlayerServices } from '../player-context.js';
import { fitMedia, turnedBox } from '../ui/media-fit.js';
import { itemView, type ItemKind } from './item-view.js';
import type { ZoneTimers } from '../ui/zone-timers.js';

function keyframes(name: string, leaving: boolean): Keyframe[] {
  return crossOverKeyframes(name, leaving).map((frame) => {
    const out: Keyframe = { offset: frame.offset };
    if (frame.opacity !== undefined) out['opacity'] = frame.opacity;
    if (frame.transform !== undefined) out['transform'] = frame.transform;
    if (frame.clipPath !== undefined) out['clipPath'] = frame.clipPath;
    return out;
  });
}

/** Cancelled (the next change took over, or the layer went) is as good as finished here. */
function settled(animation: Animation): Promise<void> {
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * One item on screen (or being made ready for it) inside a zone: a box filling the zone,
 * stacked by z-index so that it can be made ready anywhere in the zone and shown on top later.
 * Only transform, opacity and clip-path ever animate, so a change costs no layout per frame.
 */
export abstract class ItemLayer {
  readonly el: HTMLDivElement;
  #item: LocalZoneItem;
  abstract readonly kind: ItemKind;
  /** Settles true when the layer can be shown, false when its media failed. */
  abstract readonly ready: Promise<boolean>;
  #animation: Animation | undefined;
  #incoming = false;
  #leaving = false;
  #disposed = false;

  constructor(host: HTMLElement, item: LocalZoneItem) {
    this.#item = item;
    const el = document.createElement('div');
    el.dataset['zoneLayer'] = 'prepared';
    el.dataset['mediaId'] = String(item.mediaId);
    el.dataset['type'] = item.type;
    Object.assign(el.style, { position: 'absolute', inset: '0', overflow: 'hidden', visibility: 'hidden' });
    host.appendChild(el);
    this.el = el;
  }

  get item(): LocalZoneItem {
    return this.#item;
  }

  get signature(): string {
    return this.#item.signature;
  }

  /** Whether the layer goes on showing this item as it is, rather than a new layer replacing it. */
  keeps(item: LocalZoneItem): boolean {
    return item.signature === this.signature;
  }

  /** Takes a newer copy of the item this layer keeps showing. */
  protected adopt(item: LocalZoneItem): void {
    this.#item = item;
  }

  get leaving(): boolean {
    return this.#leaving;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Puts the layer on top of everything shown before it. */
  show(z: number): void {
    this.el.style.zIndex = String(z);
    this.el.style.visibility = 'visible';
    this.el.dataset['zoneLayer'] = 'current';
  }

  /** Whether the layer's incoming half is still under way. */
  get entering(): boolean {
    return this.#incoming;
  }

  /** Runs the incoming half of a cross-over and answers when it is over (or cut short). */
  animateIn(name: string, durationMs: number): Promise<void> {
    this.#stop();
    this.#incoming = true;
    const animation = this.el.animate(keyframes(name, false), { duration: durationMs, easing: 'linear' });
    this.#animation = animation;
    animation.onfinish = () => {
      if (this.#animation === animation) {
        this.#animation = undefined;
        this.#incoming = false;
      }
    };
    return settled(animation);
  }

  /** Runs the outgoing half and answers when it is over (or cut short). */
  animateOut(name: string, durationMs: number): Promise<void> {
    this.#stop();
    this.#leaving = true;
    this.el.dataset['zoneLayer'] = 'leaving';
    const animation = this.el.animate(keyframes(name, true), {
      duration: durationMs,
      easing: 'linear',
      fill: 'forwards',
    });
    this.#animation = animation;
    return settled(animation);
  }

  /**
   * Stops the layer where it stands, as a layer still leaving, for a change that comes before
   * the one under way is over: what covers the zone now goes on covering it.
   */
  hold(): void {
    this.#animation?.pause();
    this.#leaving = true;
    this.el.dataset['zoneLayer'] = 'leaving';
  }

  /** Marks a layer that goes without animation (a cut). */
  markLeaving(): void {
    this.#leaving = true;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stop();
    this.release();
    this.el.remove();
  }

  /** Frees what the kind holds (decoders, view trees). */
  protected abstract release(): void;

  #stop(): void {
    this.#animation?.cancel();
    this.#animation = undefined;
    this.#incoming = false;
  }
}

/** Whether a picture's file arrived and gave the browser something to draw. */
function loaded(img: HTMLImageElement): Promise<boolean> {
  if (img.complete) return Promise.resolve(img.naturalWidth > 0);
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(img.naturalWidth > 0), { once: true });
    img.addEventListener('error', () => resolve(false), { once: true });
  });
}

/** A picture, decoded before it is shown so it never appears half drawn. */
export class ImageLayer extends ItemLayer {
  readonly kind = 'image' as const;
  readonly ready: Promise<boolean>;
  readonly #img: HTMLImageElement;

  constructor(host: HTMLElement, item: LocalZoneItem, url: string, report: ScreenReport) {
    super(host, item);
    const box = turnedBox(item.rotation);
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    // Each picture's first paint is then on the page's performance timeline (element timing),
    // where start-up is measured from outside.
    img.setAttribute('elementtiming', 'picture');
    fitMedia(img, item.scaleMode);
    img.src = url;
    this.#img = img;
    box.appendChild(img);
    this.el.appendChild(box);
    // A picture that cannot be decoded shows as an empty area for its time: still "ready".
    this.ready = img.decode().then(
      () => true,
      async (error: unknown) => {
        // Going away while decoding also ends the decode; that is no failure.
        if (this.disposed) return true;
        // The browser can refuse an early decode (short of memory) for a picture it loaded and
        // will still draw; only one that never loaded leaves the area empty.
        if (await loaded(img)) return true;
        report(`picture ${item.mediaId} could not be decoded`, error);
        img.remove();
        return true;
      },
    );
  }

  protected release(): void {
    this.#img.removeAttribute('src');
  }
}

/**
 * A self-drawn item: its view rendered in its own tree, with the player's services, the zone's
 * timers and the button scope carried into it. It learns when it is first shown, so a scroll
 * made ready out of sight starts from its beginning.
 */
export class ViewLayer extends ItemLayer {
  readonly kind = 'view' as const;
  readonly ready = Promise.resolve(true);
  readonly #timers: ZoneTimers;
  #services: PlayerServices | undefined;
  #shown = false;

  constructor(
    host: HTMLElement,
    item: LocalZoneItem,
    services: PlayerServices | undefined,
    timers: ZoneTimers,
  ) {
    super(host, item);
    this.#timers = timers;
    this.#services = services;
    this.#draw();
  }

  /** The same view differing only in keys it follows live (a stream's sound) stays on screen. */
  override keeps(item: LocalZoneItem): boolean {
    return super.keeps(item) || viewIdentity(item) === viewIdentity(this.item);
  }

  /** Redraws with a newer copy of an item it keeps showing. */
  update(item: LocalZoneItem, services: PlayerServices | undefined): void {
    this.adopt(item);
    this.#services = services;
    this.#draw();
  }

  override show(z: number): void {
    super.show(z);
    if (this.#shown) return;
    this.#shown = true;
    this.#draw();
  }

  protected release(): void {
    render(null, this.el);
  }

  #draw(): void {
    const view = itemView(this.item);
    if (view === undefined) return render(null, this.el);
    const services = this.#services;
    const env: ItemViewEnv = {
      ...defaultItemViewEnv,
      timers: this.#timers,
      shown: this.#shown,
      ...(services === undefined ? {} : { clock: services.clock, report: services.report }),
      ...(services?.web === undefined ? {} : { web: services.web }),
    };
    render(
      h(
        PlayerContext.Provider,
        { value: services },
        h(
          ButtonScopeContext.Provider,
          { value: services?.buttons },
          h(ItemViewContext.Provider, { value: env }, view),
        ),
      ),
      this.el,
    );
  }
}
