/*
 * Collects a password by keypad or by a real keyboard and sends it with the prompt's key; it
 * neither judges the text nor closes itself. Both input modes edit the same text state, so
 * switching keeps what was typed. The answer comes back through the prompt prop: an error is shown
 * under the field and clears the text for another try. FocusRing serves the remote in keypad mode
 * only.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { KEYPAD_MAX_LENGTH, PASSWORD_TEXT_MAX, type FromScreen, type PasswordPrompt } from '@plovan/content';
import type { KeyTarget } from '../ui/screen-host.js';
import { FocusRing, FOCUSABLE } from './focus-ring.js';
import { DialogBox, FOCUS_STYLE, TextButton } from './settings-controls.js';
import { GREY, WHITE, WHITE_70 } from './settings-texts.js';

// The device lock's password, asked for before a touch opens the settings page. The player
// checks the text; the dialog only collects it and shows the player's answer.

type InputMode = 'keypad' | 'keyboard';

export const PASSWORD_HINT = '忘記密碼：在手機 App 的「設備鎖」解除，或接上遙控器、USB 鍵盤按確認鍵進設定。';
/**
 * Each label is at once the button's text, its list key and the argument to keypadPress. The rows
 * are flattened into a grid of three columns, so a row of another length would shift the keys
 * after it.
 */
const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['清除', '0', '⌫'],
];
const ERROR_RED = '#EF5350';

/** The keypad's effect on the typed text. */
export function keypadPress(text: string, key: string): string {
  // Both editing keys must be caught before the last line, which would otherwise append their
  // labels to the password. With "12" typed, "⌫" leaves "1"; on an empty text it changes nothing.
  if (key === '⌫') return text.slice(0, -1);
  if (key === '清除') return '';
  // At the maximum length further digits are ignored and the text stays as it is.
  return text.length < KEYPAD_MAX_LENGTH ? text + key : text;
}

export interface PasswordDialogProps {
  /**
   * Its key is sent back with both the password and the cancel message, tying the answer to this
   * prompt.
   */
  readonly prompt: PasswordPrompt;
  readonly send: (message: FromScreen) => void;
  readonly keys?: KeyTarget;
}

export function PasswordDialog({ prompt, send, keys }: PasswordDialogProps) {
  const [text, setText] = useState('');
  const [mode, setMode] = useState<InputMode>('keypad');
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // A wrong password is typed again from the start.
    if (prompt.error === undefined) return;
    setText('');
    // Clearing by itself does not move the focus, so after a press on the submit button the cursor
    // is put back in the field.
    if (mode === 'keyboard') field.current?.focus();
    // Only a new answer clears the field, not a change of mode: the mode is read, not followed.
  }, [prompt.error]);
  // Runs after the mode's elements are in the document, so the input's ref is already set when
  // keyboard mode focuses it. Leaving keypad mode runs the cleanup, which takes the ring's key
  // listener away before the field needs the arrows.
  useEffect(() => {
    if (mode === 'keyboard') {
      field.current?.focus();
      return;
    }
    // The remote walks the keypad; in keyboard mode the arrows belong to the field.
    const node = root.current;
    if (node === null) return;
    // No back callback is given, so the ring leaves Back and Escape alone here.
    const ring = new FocusRing(node, keys ?? window);
    return () => ring.destroy();
  }, [mode, keys]);

  // Sends the text as it stands, even when empty, and leaves it in the field until an error comes
  // back.
  const submit = (): void => send({ type: 'password', key: prompt.key, text });
  // The updater form makes quick presses build on each other and not on the text of the last
  // render. Presses by remote arrive here too, because FocusRing clicks the focused button.
  const keyLabel = (label: string) => (
    <button
      {...{ [FOCUSABLE]: '' }}
      type="button"
      key={label}
      data-key={label}
      onClick={() => setText((old) => keypadPress(old, label))}
      style={{
        height: '52px',
        background: 'transparent',
        color: WHITE,
        border: '1px solid rgba(255, 255, 255, 0.4)',
        borderRadius: '8px',
        fontSize: `${label.length === 1 ? 22 : 15}px`,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );

  // The ref sits on the outer element so that the ring finds the keypad and any other marked
  // controls inside the dialog. In keypad mode the field is a plain box with one dot per
  // character: four typed digits show four dots.
  return (
    <div ref={root} data-layer="password-host" style={{ position: 'absolute', inset: 0 }}>
      <style>{FOCUS_STYLE}</style>
      <DialogBox
        name="password"
        title="輸入設備鎖密碼"
        width={360}
        actions={
          <>
            <TextButton
              label="取消"
              role="cancel"
              onPress={() => send({ type: 'password-cancel', key: prompt.key })}
            />
            <TextButton label="確定" role="submit" onPress={submit} />
          </>
        }
      >
        <div style={{ width: '360px', maxWidth: '100%' }}>
          <div style={{ fontSize: '15px', color: WHITE_70 }}>這台設了設備鎖，輸入密碼才能進設定。</div>
          <form
            style={{ marginTop: '8px' }}
            onSubmit={(event) => {
              // Enter in the input submits the form; without this the browser would navigate and
              // reload the page.
              event.preventDefault();
              submit();
            }}
          >
            <label style={{ display: 'block', fontSize: '12px', color: WHITE_70, marginBottom: '4px' }}>
              設備鎖密碼
            </label>
            {mode === 'keypad' ? (
              <div
                data-role="field"
                style={{ ...fieldStyle, minHeight: '24px', letterSpacing: '4px', overflow: 'hidden' }}
              >
                {'•'.repeat(text.length)}
              </div>
            ) : (
              <input
                ref={field}
                data-role="field"
                type="password"
                value={text}
                maxLength={PASSWORD_TEXT_MAX}
                autoComplete="off"
                onInput={(event) => setText(event.currentTarget.value)}
                style={{ ...fieldStyle, width: '100%', boxSizing: 'border-box', outline: 'none' }}
              />
            )}
            {prompt.error === undefined ? null : (
              <div data-role="error" style={{ fontSize: '12px', color: ERROR_RED, marginTop: '4px' }}>
                {prompt.error}
              </div>
            )}
          </form>
          {mode === 'keypad' ? (
            <div
              data-role="keypad"
              style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '4px', marginTop: '8px' }}
            >
              {KEYPAD_ROWS.flat().map(keyLabel)}
            </div>
          ) : null}
          <div style={{ marginTop: '8px', textAlign: 'center' }}>
            <TextButton
              role="mode"
              label={mode === 'keypad' ? '密碼有英文字母？用鍵盤輸入' : '用數字鍵輸入'}
              onPress={() => setMode(mode === 'keypad' ? 'keyboard' : 'keypad')}
            />
          </div>
          <div style={{ fontSize: '13px', color: GREY, marginTop: '4px' }}>{PASSWORD_HINT}</div>
        </div>
      </DialogBox>
    </div>
  );
}

/**
 * Shared by the dot box and the input, which spread it first and then add their own settings. It
 * may stand below the component because it is read only when the component renders, after the
 * module has loaded.
 */
const fieldStyle = {
  fontSize: '20px',
  color: WHITE,
  background: 'rgba(255, 255, 255, 0.06)',
  border: 'none',
  borderBottom: '2px solid #90CAF9',
  padding: '8px 4px',
  fontFamily: 'inherit',
} as const;
