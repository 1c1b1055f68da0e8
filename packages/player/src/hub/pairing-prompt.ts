import type { PairingPrompt, QrModules } from '@plovan/content';
import { QrCache } from '../util/qr-modules.js';

/** What the pairing window shows, as the hub reads it of the LAN side. */
export interface PairingView {
  readonly code: string | undefined;
  readonly requestShown: boolean;
  readonly onScreen: boolean;
  readonly secondsLeft: number;
  readonly qrText: () => string;
}

/**
 * The pairing overlay of the scene: the manual code for a phone that asked for it, or, for a
 * window opened on the box, the QR code and the code. The QR code is made again only when its
 * text changes (every 180 s), not with every second counted down.
 */
export class PairingPromptSource {
  readonly #qr = new QrCache();

  prompt(view: PairingView, shortId: string): PairingPrompt | undefined {
    const { code, secondsLeft } = view;
    if (code === undefined) return undefined;
    if (view.requestShown) return { kind: 'request', code, shortId, secondsLeft, qr: undefined };
    if (!view.onScreen) return undefined;
    return { kind: 'window', code, shortId, secondsLeft, qr: this.#modules(view.qrText()) };
  }

  #modules(text: string): QrModules | undefined {
    return text === '' ? undefined : this.#qr.of(text);
  }
}
