import type { QrModules } from '@plovan/content';
import QRCode from 'qrcode';

/** The QR code of a text at error correction M, as the screen draws it. */
export function qrModules(text: string): QrModules {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  return { size, modules: Array.from(data, (dark) => (dark ? '1' : '0')).join('') };
}

/** The QR code of the last text asked for, made again only when the text changes. */
export class QrCache {
  #text: string | undefined;
  #modules: QrModules | undefined;

  of(text: string): QrModules {
    if (this.#modules === undefined || this.#text !== text) {
      this.#text = text;
      this.#modules = qrModules(text);
    }
    return this.#modules;
  }
}
