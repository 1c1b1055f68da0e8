import { fromScreenJson, type FromScreen, type PlaybackClock, type ResumeEntry } from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import type { WebEnv } from '../channel/web-env.js';
import type { PlayerServices } from '../player-context.js';
import { mediaUrlFor, musicUrlFor } from '../zone/media-url.js';

/** What the app needs of its channel to the player; `ScreenLink` is one. */
export interface AppLink {
  readonly connected: boolean;
  onMessage(listener: (value: unknown) => void): () => void;
  onState(listener: (connected: boolean) => void): () => void;
  send(message: object): boolean;
}

export function tokenFrom(search: string): string {
  return new URLSearchParams(search).get('token') ?? '';
}

export function sender(link: AppLink): (message: FromScreen) => void {
  return (message) => {
    link.send(fromScreenJson(message));
  };
}

/**
 * The services every part of the screen reaches through the player context. Resume points are
 * the player's; a point remembered here is also kept locally so a zone rebuilt before the
 * player's next copy arrives still finds it.
 */
export function playerServices(options: {
  readonly clock: PlaybackClock;
  readonly token: string;
  readonly resume: Map<string, ResumeEntry>;
  readonly send: (message: FromScreen) => void;
  readonly report: ScreenReport;
  readonly web: WebEnv;
}): PlayerServices {
  const { clock, token, resume, send, report, web } = options;
  return {
    clock,
    report,
    web,
    mediaUrl: (item) => mediaUrlFor(item, token),
    musicUrl: (programId, path) => musicUrlFor(programId, path, token),
    resumePoint: (key) => resume.get(key),
    wallCorrected: (errorMs) => send({ type: 'wall-drift', errorMs }),
    remember: (key, mediaId, positionMs) => {
      const at = Math.max(0, Math.floor(positionMs));
      resume.set(key, { mediaId, positionMs: at });
      send({ type: 'resume', key, mediaId, positionMs: at });
    },
  };
}
