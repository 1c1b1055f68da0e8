/*
 * Draws the configured content as a QR code in SVG, or a message when there is nothing to encode
 * or too much. Encoding depends only on the content and the correction level and is memoised on
 * them, so a resize repeats just the layout. The layout needs the measured size of the outer box,
 * so a code appears only after that is known, while the messages do not wait for it.
 */
import { useMemo, useRef } from 'preact/hooks';
import { useElementSize } from '../ui/element-size.js';
import { create } from 'qrcode';
import {
  cssColor,
  QR_EMPTY,
  QR_MESSAGE,
  QR_TOO_LONG,
  qrLayout,
  qrLook,
  type JsonMap,
  type QrEcc,
} from '@plovan/content';
import { FitDown } from './fit-down.js';
import { ITEM_FONT } from './item-view-env.js';

type QrMatrix =
  | { readonly kind: 'code'; readonly modules: number; readonly path: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'too-long' };

/** The dark modules as one path in module units, so the code stays crisp at any size. */
function encode(content: string, ecc: QrEcc): QrMatrix {
  // Settled before the encoder is called, because it throws on empty text and the catch below
  // would report that as too long.
  if (content === '') return { kind: 'empty' };
  let matrix;
  try {
    // The smallest version that holds the content; an error means none does.
    matrix = create(content, { errorCorrectionLevel: ecc }).modules;
  } catch {
    return { kind: 'too-long' };
  }
  const { size, data } = matrix;
  let path = '';
  for (let y = 0; y < size; y++) {
    // Modules are stored row by row, and each dark one adds a closed unit square. With size 21,
    // the module at x 3, y 2 is data[45] and adds "M3 2h1v1h-1z".
    for (let x = 0; x < size; x++) if (data[y * size + x]) path += `M${x} ${y}h1v1h-1z`;
  }
  return { kind: 'code', modules: size, path };
}

function Message({ text }: { readonly text: string }) {
  return (
    <FitDown>
      <div
        style={{
          padding: `${QR_MESSAGE.padding}px`,
          fontFamily: ITEM_FONT,
          fontSize: `${QR_MESSAGE.fontSize}px`,
          color: cssColor(QR_MESSAGE.color),
          whiteSpace: 'pre',
        }}
      >
        {text}
      </div>
    </FitDown>
  );
}

/** A QR code with an optional one-line caption, centred in the zone. */
export function QrView({ config }: { readonly config: JsonMap }) {
  const look = qrLook(config);
  const matrix = useMemo(() => encode(look.content, look.ecc), [look.content, look.ecc]);
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  let body = null;
  if (matrix.kind === 'empty') body = <Message text={QR_EMPTY} />;
  else if (matrix.kind === 'too-long') body = <Message text={QR_TOO_LONG} />;
  else if (size !== undefined) {
    const layout = qrLayout(size.width, size.height, matrix.modules, look);
    // The margin is counted in modules and lies on both sides: 21 modules with a margin of 4 span
    // 29. The viewBox starts at -4, so the path needs no shifting.
    const span = matrix.modules + 2 * look.margin;
    const background = cssColor(look.background);
    const foreground = cssColor(look.foreground);
    // The background is painted on this wrapper, so it shows through the light modules and the
    // margin and also lies behind the caption.
    body = (
      <div style={{ width: `${layout.side}px`, background }}>
        <svg
          width={layout.side}
          height={layout.side}
          viewBox={`${-look.margin} ${-look.margin} ${span} ${span}`}
          shape-rendering="crispEdges"
          style={{ display: 'block' }}
        >
          <path d={matrix.path} fill={foreground} />
        </svg>
        {look.caption === '' ? null : (
          <div style={{ position: 'relative', height: `${layout.captionHeight}px` }}>
            <FitDown style={{ padding: `0 ${layout.captionPadding}px` }}>
              <div
                style={{
                  color: foreground,
                  fontFamily: ITEM_FONT,
                  fontWeight: 600,
                  fontSize: `${layout.captionFontSize}px`,
                  whiteSpace: 'nowrap',
                  lineHeight: 1.2,
                }}
              >
                {look.caption}
              </div>
            </FitDown>
          </div>
        )}
      </div>
    );
  }
  // Rendered even while the body is empty, since this is the element being measured. It is pinned
  // to its container's edges, so its size does not depend on the code inside and the layout cannot
  // feed back into the measurement.
  return (
    <div
      ref={box}
      data-view="qrcode"
      data-qr={matrix.kind === 'code' ? matrix.modules : matrix.kind}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {body}
    </div>
  );
}
