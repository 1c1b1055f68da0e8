import { WAITING_FOR_NETWORK } from '@plovan/content';
import type { ZoneTimers } from '../ui/zone-timers.js';
import { NetRetry } from './net-retry.js';
import type { WebEnv } from '../channel/web-env.js';
import { WebFrame } from './web-frame.js';

/** What a web-based view loads and says. */
export interface WebItemPlan {
  /** The page to load; none shows `badText` for good. */
  readonly address: string | undefined;
  readonly badText: string;
  /** Shown after the page failed to load, until a load succeeds. */
  readonly failedText: string;
  /** A retry clears the failure text as it starts; otherwise the text stays until a page loads. */
  readonly clearOnRetry: boolean;
  /** Reloads the page this often; none for no periodic reload. */
  readonly refreshMs?: number | undefined;
}

export interface WebItemHooks {
  /** The page shown finished loading. */
  readonly loaded?: () => void;
  /** The page posted a message to the screen. */
  readonly message?: (data: unknown) => void;
}

export interface WebItemDeps {
  readonly timers: ZoneTimers;
  readonly web: WebEnv;
  /** What the view shows changed. */
  readonly changed: () => void;
}

/** The frame, or a text on black in its place. */
export type WebItemShow = { readonly kind: 'frame' } | { readonly kind: 'text'; readonly text: string };

type WebItemState =
  | { readonly kind: 'new' }
  | { readonly kind: 'bad-address' }
  | { readonly kind: 'running'; readonly frame: WebFrame }
  /** Nothing more will load; the text stays (a video that cannot play here). */
  | { readonly kind: 'ended'; readonly frame: WebFrame; readonly text: string }
  | { readonly kind: 'destroyed' };

/**
 * One web-based view's page: loads it when first shown, tells load failures from loads, retries
 * with the shared back-off and reloads it periodically when asked to.
 */
export class WebItem {
  readonly #d: WebItemDeps;
  readonly #plan: WebItemPlan;
  readonly #hooks: WebItemHooks;
  readonly #retry: NetRetry;
  #state: WebItemState = { kind: 'new' };
  #address: string | undefined;
  #error: string | undefined;
  #stopRefresh: (() => void) | undefined;

  constructor(deps: WebItemDeps, plan: WebItemPlan, hooks: WebItemHooks = {}) {
    this.#d = deps;
    this.#plan = plan;
    this.#hooks = hooks;
    this.#retry = new NetRetry({
      timers: deps.timers,
      web: deps.web,
      retryNow: () => this.#retryNow(),
      changed: deps.changed,
    });
  }

  get show(): WebItemShow {
    const state = this.#state;
    if (state.kind === 'bad-address') return { kind: 'text', text: this.#plan.badText };
    if (state.kind === 'ended') return { kind: 'text', text: state.text };
    if (this.#error === undefined) return { kind: 'frame' };
    return { kind: 'text', text: this.#retry.waitingForNetwork ? WAITING_FOR_NETWORK : this.#error };
  }

  /** The frame's name while it loads pages; for the kiosk browser and for tests. */
  get frameName(): string | undefined {
    return this.#state.kind === 'running' || this.#state.kind === 'ended'
      ? this.#state.frame.name
      : undefined;
  }

  /** Whether scripts can reach the page (the kiosk browser watches the frames). */
  get scriptable(): boolean {
    return this.#d.web.frames !== undefined;
  }

  /** The view is shown for the first time: its frame is there. */
  start(iframe: HTMLIFrameElement): void {
    if (this.#state.kind !== 'new') return;
    this.#retry.start();
    const address = this.#plan.address;
    if (address === undefined) {
      this.#state = { kind: 'bad-address' };
      return this.#d.changed();
    }
    const frame = new WebFrame(iframe, this.#d.web, {
      loaded: () => this.#loaded(),
      failed: () => this.#failed(),
      message: (data) => {
        if (this.#state.kind !== 'destroyed') this.#hooks.message?.(data);
      },
    });
    this.#state = { kind: 'running', frame };
    this.#address = address;
    frame.load(address);
    const refreshMs = this.#plan.refreshMs;
    if (refreshMs !== undefined) {
      this.#stopRefresh = this.#d.timers.setInterval(() => {
        if (this.#state.kind === 'running') this.#state.frame.reload();
      }, refreshMs);
    }
    this.#d.changed();
  }

  /** Loads another page from now on (retries load it too). */
  load(address: string): void {
    if (this.#state.kind !== 'running') return;
    this.#address = address;
    this.#state.frame.load(address);
  }

  /** Asks the page's video to fill the frame alone; false when no script can reach the page. */
  isolateVideo(muted: boolean): boolean {
    return this.#state.kind === 'running' && this.#state.frame.isolateVideo(muted);
  }

  /** Shows the text for good: no retry or load follows. */
  end(text: string): void {
    if (this.#state.kind !== 'running') return;
    this.#state = { kind: 'ended', frame: this.#state.frame, text };
    this.#retry.stop();
    this.#stopRefresh?.();
    this.#d.changed();
  }

  destroy(): void {
    const state = this.#state;
    this.#state = { kind: 'destroyed' };
    this.#retry.stop();
    this.#stopRefresh?.();
    this.#stopRefresh = undefined;
    if (state.kind === 'running' || state.kind === 'ended') state.frame.destroy();
  }

  #loaded(): void {
    if (this.#state.kind !== 'running') return;
    this.#retry.succeeded();
    if (this.#error !== undefined) {
      this.#error = undefined;
      this.#d.changed();
    }
    this.#hooks.loaded?.();
  }

  #failed(): void {
    if (this.#state.kind !== 'running') return;
    this.#error = this.#plan.failedText;
    this.#retry.scheduleRetry();
    this.#d.changed();
  }

  #retryNow(): void {
    if (this.#state.kind !== 'running' || this.#address === undefined) return;
    if (this.#plan.clearOnRetry && this.#error !== undefined) {
      this.#error = undefined;
      this.#d.changed();
    }
    this.#state.frame.load(this.#address);
  }
}
