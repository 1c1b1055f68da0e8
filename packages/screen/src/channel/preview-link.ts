import { LocalProgram, SignageProgram, isJsonMap, sceneToJson, type Scene } from '@plovan/content';
import type { AppLink } from '../app/player-services.js';

// The link of the console's preview: instead of the player's socket, the page that framed the
// screen posts it the program being edited, in the cloud's shape. The program is turned into
// the stored shape by the player's own rule, its media played from where the cloud serves them.

/** What the framing page posts; anything else is ignored. */
export interface PreviewPost {
  readonly type: 'program';
  readonly program: unknown;
}

export interface PreviewWindow {
  readonly origin: string;
  readonly parent: unknown;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The scene for one program, as the player would send it; undefined when it does not read. */
export function previewScene(program: unknown): Record<string, unknown> | undefined {
  let local: LocalProgram;
  try {
    // A file item's path is its URL: the preview fetches media straight from the cloud.
    local = LocalProgram.fromSignage(SignageProgram.fromJson(program), (item) => item.url);
  } catch {
    return undefined;
  }
  const scene: Scene = {
    view: local.hasAnyItem ? 'program' : 'black',
    program: local,
    rotationDegrees: 0,
    wall: undefined,
    synced: false,
    launchHint: false,
    notice: undefined,
    identify: undefined,
    lockCode: undefined,
    pairing: undefined,
    standby: { shortId: '', registered: true },
    receivingFrom: undefined,
    holdIndexes: new Map(),
    touchUrl: undefined,
    paused: false,
    musicDucked: false,
    interrupt: undefined,
  };
  return sceneToJson(scene);
}

export class PreviewLink implements AppLink {
  readonly connected = true;
  readonly #window: PreviewWindow;
  readonly #listeners = new Set<(value: unknown) => void>();
  /** The latest scene, for a listener that comes after the editor posted. */
  #last: unknown;
  readonly #onPost = (event: MessageEvent): void => {
    // Only the console page that framed this one, never another window or site.
    if (event.origin !== this.#window.origin || event.source !== this.#window.parent) return;
    const post: unknown = event.data;
    if (!isJsonMap(post) || post['type'] !== 'program') return;
    const scene = previewScene(post['program']);
    if (scene === undefined) return;
    this.#last = { type: 'scene', scene };
    for (const listener of this.#listeners) listener(this.#last);
  };

  constructor(window: PreviewWindow) {
    this.#window = window;
    window.addEventListener('message', this.#onPost);
  }

  onMessage(listener: (value: unknown) => void): () => void {
    this.#listeners.add(listener);
    if (this.#last !== undefined) listener(this.#last);
    return () => this.#listeners.delete(listener);
  }

  /** Always connected: the scene comes whenever the editor changes. */
  onState(): () => void {
    return () => undefined;
  }

  /** Reports and touches go nowhere: there is no player behind the preview. */
  send(): boolean {
    return true;
  }

  destroy(): void {
    this.#window.removeEventListener('message', this.#onPost);
    this.#listeners.clear();
  }
}
