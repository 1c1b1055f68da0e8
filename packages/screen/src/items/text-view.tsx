/*
 * Turns a text config into a still block or a strip that moves sideways or upward. The look is
 * read from the config on every render, and a motion goes to the scroll hook only when there is
 * text and the effect is not static. Both scrolling layouts attach the hook's two refs, one to the
 * clipping element and one to the strip inside it; the still layout attaches neither.
 */
import type { JSX } from 'preact';
import {
  cssColor,
  hasText,
  scrollLine,
  TEXT_INDENT,
  TEXT_LINE_HEIGHT,
  textLook,
  type JsonMap,
  type TextLook,
} from '@plovan/content';
import { ITEM_FONT } from './item-view-env.js';
import { useScroll } from './use-scroll.js';

/**
 * Places the still block as a whole; textAlign in textStyle lines up the rows inside it.
 */
const FLEX = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;
const VFLEX = { top: 'flex-start', middle: 'center', bottom: 'flex-end' } as const;

function textStyle(look: TextLook): JSX.CSSProperties {
  return {
    color: cssColor(look.color),
    fontFamily: ITEM_FONT,
    fontSize: `${look.fontSize}px`,
    fontWeight: look.bold ? 700 : 400,
    fontStyle: look.italic ? 'italic' : 'normal',
    textDecoration: look.underline ? 'underline' : 'none',
    lineHeight: TEXT_LINE_HEIGHT,
    textAlign: look.align,
  };
}

/** A text block, still or scrolling left, right or up; nothing at all for blank content. */
export function TextView({ config }: { readonly config: JsonMap }) {
  const look = textLook(config);
  const { effect } = look;
  const axis = effect === 'up' ? 'y' : 'x';
  // Called ahead of the blank check because hooks must run in the same order on every render. Left
  // and up both count as forward; only right runs backward.
  const { viewport, strip } = useScroll(
    axis,
    effect === 'static' || !hasText(look)
      ? undefined
      : { direction: effect === 'right' ? 'backward' : 'forward', speed: look.speed },
  );
  if (!hasText(look)) return null;

  // The column direction makes justifyContent the vertical placement, so valign applies there and
  // align goes to alignItems.
  const box: JSX.CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    background: cssColor(look.background),
    display: 'flex',
    flexDirection: 'column',
    justifyContent: VFLEX[look.valign],
  };
  const indent = `0 ${TEXT_INDENT}px`;

  if (effect === 'static') {
    return (
      <div
        data-view="text"
        style={{ ...box, alignItems: FLEX[look.align], padding: indent, boxSizing: 'border-box' }}
      >
        <div
          style={{ ...textStyle(look), maxWidth: '100%', whiteSpace: 'pre-wrap', overflowWrap: 'break-word' }}
        >
          {look.content}
        </div>
      </div>
    );
  }

  // Here cqh is a share of the viewport's height, which needs its containerType of size. With a
  // 300px view and 200px of text the strip is 800px tall, so it travels 500px, ending as the last
  // row leaves the top.
  if (effect === 'up') {
    // Spacers as tall as the view: the text rises in from the bottom edge and out at the top.
    return (
      <div data-view="text" style={box}>
        <div
          ref={viewport}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', containerType: 'size' }}
        >
          <div ref={strip} style={{ willChange: 'transform' }}>
            <div style={{ height: '100cqh' }} />
            <div
              style={{
                ...textStyle(look),
                whiteSpace: 'pre-wrap',
                overflowWrap: 'break-word',
                padding: indent,
              }}
            >
              {look.content}
            </div>
            <div style={{ height: '100cqh' }} />
          </div>
        </div>
      </div>
    );
  }

  // Spacers as wide as the view: offset 0 has the line just off the right edge.
  return (
    <div data-view="text" style={box}>
      <div ref={viewport} style={{ width: '100%', overflow: 'hidden', containerType: 'inline-size' }}>
        <div ref={strip} style={{ display: 'inline-flex', willChange: 'transform' }}>
          <div style={{ flex: 'none', width: '100cqw' }} />
          <div style={{ ...textStyle(look), flex: 'none', whiteSpace: 'pre' }}>
            {scrollLine(look.content)}
          </div>
          <div style={{ flex: 'none', width: '100cqw' }} />
        </div>
      </div>
    </div>
  );
}
