import type { QrModules } from '@plovan/content';

/** The light border around a symbol that scanners need, in modules. */
export const QUIET_ZONE = 4;

/** The dark modules as one path of unit squares, row by row. */
export function qrPath(qr: QrModules): string {
  let path = '';
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (qr.modules.charAt(row * qr.size + col) === '1')
        path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return path;
}

/** A QR code, dark on white with its quiet zone, `pixels` wide and high. */
export function QrSymbol({ qr, pixels }: { readonly qr: QrModules; readonly pixels: number }) {
  const side = qr.size + 2 * QUIET_ZONE;
  return (
    <svg
      data-role="qr"
      width={pixels}
      height={pixels}
      viewBox={`0 0 ${side} ${side}`}
      shape-rendering="crispEdges"
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <rect width={side} height={side} fill="#FFFFFF" />
      <path d={qrPath(qr)} fill="#000000" />
    </svg>
  );
}
