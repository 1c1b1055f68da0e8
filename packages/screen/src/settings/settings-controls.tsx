/*
 * Draws the settings controls as function components that keep no state: what they show comes in
 * through props, and presses go out through callbacks. The buttons carry the FOCUSABLE attribute,
 * which is also what FOCUS_STYLE selects, so the outline appears only where that style text is put
 * into the document. The page finds buttons by their data-role, which makes those values part of
 * how focus moves. DialogBox lays out a heading, a body and an action row, and leaves the state of
 * being open to whoever renders it.
 */
import type { ComponentChildren, JSX } from 'preact';
import type { Ref } from 'preact';
import { FOCUS_SCOPE, FOCUSABLE } from './focus-ring.js';
import { WHITE, WHITE_70 } from './settings-texts.js';

// The page's controls: outlined buttons, the switch, the choice chips and the dialog box.

const focusable = { [FOCUSABLE]: '' };

/** The focus ring the remote control moves, drawn the same on every control. */
export const FOCUS_STYLE = `[${FOCUSABLE}]:focus{outline:3px solid #FFB020;outline-offset:2px}`;

/**
 * The role prop ends up in data-role, a hook for finding the button, and not in the ARIA role
 * attribute.
 */
export interface OutlinedButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly role?: string;
  /**
   * Font size in CSS pixels, 15 when left out; the padding does not grow with it.
   */
  readonly size?: number;
  /**
   * Gives the caller the DOM button itself, for focusing it or scrolling to it.
   */
  readonly buttonRef?: Ref<HTMLButtonElement>;
  readonly onFocus?: () => void;
}

export function OutlinedButton({ label, onPress, role, size = 15, buttonRef, onFocus }: OutlinedButtonProps) {
  return (
    <button
      {...focusable}
      ref={buttonRef}
      type="button"
      data-role={role}
      onClick={onPress}
      onFocus={onFocus}
      style={{
        background: 'transparent',
        color: WHITE,
        border: '1px solid rgba(255, 255, 255, 0.5)',
        borderRadius: '20px',
        padding: '8px 22px',
        fontSize: `${size}px`,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Shows the on prop and nothing else, so a press moves the knob only once the caller passes a new
 * value. The knob is 20px wide in a 48px track: left 4px when off, left 24px when on, which keeps
 * the same 4px gap at either end (24 + 20 + 4 = 48).
 */
export function Switch({
  on,
  onToggle,
  role,
}: {
  readonly on: boolean;
  readonly onToggle: () => void;
  readonly role: string;
}) {
  return (
    <button
      {...focusable}
      type="button"
      role="switch"
      aria-checked={on}
      data-role={role}
      onClick={onToggle}
      style={{
        width: '48px',
        height: '28px',
        borderRadius: '14px',
        border: 'none',
        padding: 0,
        position: 'relative',
        background: on ? '#2E7D32' : 'rgba(255, 255, 255, 0.3)',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: '4px',
          left: on ? '24px' : '4px',
          width: '20px',
          height: '20px',
          borderRadius: '10px',
          background: WHITE,
        }}
      />
    </button>
  );
}

/**
 * Selection is the caller's, so a group of chips excludes one another only if the caller marks
 * just one. The 1px border stays in both states and changes colour alone; dropping it for one
 * state would shift the neighbouring chips.
 */
export function Chip({
  label,
  selected,
  onPick,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onPick: () => void;
}) {
  return (
    <button
      {...focusable}
      type="button"
      aria-pressed={selected}
      data-role="rotation-chip"
      onClick={onPick}
      style={{
        minWidth: '64px',
        padding: '6px 14px',
        borderRadius: '16px',
        fontSize: '15px',
        fontFamily: 'inherit',
        cursor: 'pointer',
        color: selected ? '#000000' : WHITE_70,
        background: selected ? '#90CAF9' : 'transparent',
        border: `1px solid ${selected ? '#90CAF9' : 'rgba(255, 255, 255, 0.4)'}`,
      }}
    >
      {label}
    </button>
  );
}

/** A dialog over the page: the controls under it take no focus and no touch meanwhile. */
export function DialogBox({
  name,
  title,
  width = 420,
  children,
  actions,
}: {
  readonly name: string;
  /**
   * Left out, there is no heading row and the dialog has no aria-label.
   */
  readonly title?: string;
  /**
   * Width of the content in pixels, without the box's side padding.
   */
  readonly width?: number;
  readonly children: ComponentChildren;
  readonly actions: ComponentChildren;
}) {
  // Put on the backdrop rather than the box, so the marked element contains everything the dialog
  // draws.
  const scope = { [FOCUS_SCOPE]: '' };
  // With border-box sizing the 24px paddings count inside the width, hence the added 48: the
  // default 420 makes a 468px box with 420px for content. On a small screen the calc limits leave
  // 16px free on each side. The heading and action row do not shrink, so the body takes the
  // squeeze and scrolls while the buttons stay visible.
  const box: JSX.CSSProperties = {
    width: `${width + 48}px`,
    maxWidth: 'calc(100% - 32px)',
    maxHeight: 'calc(100% - 32px)',
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    background: '#2B2B2B',
    color: WHITE,
    borderRadius: '12px',
    padding: '22px 24px 16px',
    boxShadow: '0 8px 32px rgba(0, 0, 0, 0.6)',
  };
  return (
    <div
      data-dialog={name}
      {...scope}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 10,
      }}
    >
      <div role="dialog" aria-label={title} style={box}>
        {title === undefined ? null : (
          <div style={{ fontSize: '22px', marginBottom: '14px', flex: 'none' }}>{title}</div>
        )}
        <div style={{ overflowY: 'auto', minHeight: 0, scrollbarWidth: 'none' }}>{children}</div>
        <div
          style={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px', flex: 'none' }}
        >
          {actions}
        </div>
      </div>
    </div>
  );
}

/** A text button of a dialog's action row. */
export function TextButton({
  label,
  onPress,
  role,
}: {
  /**
   * Serves as both the visible text and the button's accessible name.
   */
  readonly label: string;
  readonly onPress: () => void;
  /**
   * The settings page focuses a dialog's button through this value, so 'cancel' and 'ok' there
   * must match the page's lookup.
   */
  readonly role?: string;
}) {
  return (
    <button
      {...focusable}
      type="button"
      data-role={role}
      onClick={onPress}
      style={{
        background: 'transparent',
        color: '#90CAF9',
        border: 'none',
        borderRadius: '6px',
        padding: '8px 14px',
        fontSize: '16px',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
