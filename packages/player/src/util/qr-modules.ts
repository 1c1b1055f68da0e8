import type { QrModules } from '@plovan/content';
import QRCode from 'qrcode';

/** The QR code of a text at error correction M, as the screen draws it. */
export function qrModules(text: string): QrModules {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  return { size, modules: Array.from(data, (dark) => (dark ? '1' : '0')).join('') };
}
