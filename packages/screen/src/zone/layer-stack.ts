import { ItemTransition, type LocalZoneItem, type RandomSource, type TransitionName } from '@plovan/content';
import type { PlayerServices } from '../player-context.js';
import type { ItemKind } from './item-view.js';
import { ViewLayer, type ItemLayer } from './item-layer.js';

/**
 * The layers of one zone: the item on top, the ones still leaving under it, and the next one
 * being made ready out of sight. Owns the cross-over between them.
 */
export class LayerStack {
  readonly #host: HTMLElement;
  readonly #random: RandomSource;
  #shown: ItemLayer | undefined;
  readonly #leaving = new Set<ItemLayer>();
  #next: { readonly index: number; readonly layer: ItemLayer } | undefined;
  #z = 0;
  #transition: TransitionName = 'none';
  #transitionSig: string | undefined;

  constructor(host: HTMLElement, random: RandomSource) {
    this.#host = host;
    this.#random = random;
  }

  /** The same still item again (same signature) stays as it is: no new layer, no cross-over. */
  keepsShown(item: LocalZoneItem, services: PlayerServices | undefined): boolean {
    const shown = this.#shown;
    if (shown === undefined || shown.kind === 'video' || !shown.keeps(item)) return false;
    if (shown instanceof ViewLayer) shown.update(item, services);
    if (this.#next?.layer.signature === item.signature) {
      this.#next.layer.dispose();
      this.#next = undefined;
    }
    return true;
  }

  /** A newer copy of the item on screen (same signature): views redraw, media stay. */
  refresh(item: LocalZoneItem, services: PlayerServices | undefined): void {
    const shown = this.#shown;
    if (shown instanceof ViewLayer && shown.signature === item.signature) shown.update(item, services);
  }

  hasPrepared(index: number, item: LocalZoneItem): boolean {
    const next = this.#next;
    if (next !== undefined && next.index === index && next.layer.signature === item.signature) return true;
    const shown = this.#shown;
    return item.type !== 'video' && shown !== undefined && shown.signature === item.signature;
  }

  /**
   * Makes the item after `index` ready, unless it is ready or is the same still item again, or
   * make has nothing for it (no decoder to spare).
   */
  prepareAfter(
    items: readonly LocalZoneItem[],
    index: number,
    make: (item: LocalZoneItem) => ItemLayer | undefined,
  ): void {
    if (items.length === 0) return;
    const at = (index + 1) % items.length;
    const item = items[at];
    if (item === undefined || this.hasPrepared(at, item)) return;
    // The same still item again stays on screen as it is; there is nothing to make ready.
    if (item.type !== 'video' && item.signature === items[index]?.signature) return;
    const layer = make(item);
    if (layer !== undefined) this.keep(at, layer);
  }

  /** Holds a layer made ready out of sight for the item at `index`, in place of any other. */
  keep(index: number, layer: ItemLayer): void {
    if (this.#next?.layer !== layer) this.#next?.layer.dispose();
    this.#next = { index, layer };
  }

  /** The prepared layer when it is the one asked for; any other prepared layer goes. */
  take(index: number, item: LocalZoneItem, kind: ItemKind): ItemLayer | undefined {
    const next = this.#next;
    this.#next = undefined;
    if (next === undefined) return undefined;
    const layer = next.layer;
    if (
      next.index === index &&
      layer.signature === item.signature &&
      layer.kind === kind &&
      !layer.disposed
    ) {
      return layer;
    }
    layer.dispose();
    return undefined;
  }

  /**
   * Puts a ready layer on top. A transition runs when the incoming item has one, whatever went
   * before: a video that ended leaves with its last frame. "clear_before" drops what was there.
   * The outgoing layers stay until the incoming one is fully in, so nothing shows through it.
   */
  present(layer: ItemLayer, item: LocalZoneItem): void {
    const signature = item.signature;
    if (signature !== this.#transitionSig) {
      this.#transition = ItemTransition.resolve(item.transition, this.#random);
      this.#transitionSig = signature;
    }
    const before = this.#shown;
    const animate =
      before !== undefined &&
      ItemTransition.appliesTo(item.type, item.transition) &&
      this.#transition !== 'none';
    layer.show(++this.#z);
    this.#host.dataset['shown'] = String(item.mediaId);
    this.#host.dataset['transition'] = animate ? this.#transition : 'cut';
    this.#shown = layer;
    const outgoing = before === undefined ? [...this.#leaving] : [before, ...this.#leaving];
    if (!animate || item.clearBefore) {
      for (const old of outgoing) old.dispose();
      this.#leaving.clear();
      if (animate) void layer.animateIn(this.#transition, item.transitionMs);
      return;
    }
    // A change that comes while the one before is still coming in stops everything under it
    // where it stands (together they cover the zone) and comes in over them. Whatever else a
    // layer waited for, it goes once the newest item is fully in.
    const interrupted = before?.entering === true;
    const entered = layer.animateIn(this.#transition, item.transitionMs);
    for (const old of outgoing) {
      let gone: Promise<void> | undefined;
      if (interrupted) old.hold();
      else if (!old.leaving) gone = old.animateOut(this.#transition, item.transitionMs);
      this.#leaving.add(old);
      void Promise.all([entered, gone]).then(() => {
        if (this.#leaving.delete(old)) old.dispose();
      });
    }
  }

  drop(layer: ItemLayer): void {
    if (this.#shown === layer) this.#shown = undefined;
    layer.dispose();
  }

  /** Lets go of the videos still on screen (the last frame of one that ended, one leaving). */
  dropVideos(): void {
    if (this.#shown?.kind === 'video') {
      this.#shown.dispose();
      this.#shown = undefined;
    }
    for (const layer of this.#leaving) {
      if (layer.kind !== 'video') continue;
      this.#leaving.delete(layer);
      layer.dispose();
    }
  }

  dropPreparedVideo(): void {
    if (this.#next?.layer.kind !== 'video') return;
    this.#next.layer.dispose();
    this.#next = undefined;
  }

  clear(): void {
    for (const layer of [this.#shown, this.#next?.layer, ...this.#leaving]) layer?.dispose();
    this.#shown = undefined;
    this.#next = undefined;
    this.#leaving.clear();
    delete this.#host.dataset['shown'];
  }
}
