// What the person does in the app's web view box, done to the web view's page over the Chromium
// protocol: the mouse as a phone's finger (a drag scrolls, a click is a tap), the wheel (with Ctrl,
// or a touchpad's pinch, two fingers' pinch), keys, and text from an input method or a paste.
import type { CDPSession, Page } from 'playwright-core';

import type { ViewInput } from '../platform/preview-host';

/** Does `input` (as the app sent it: checked here) to the page. */
export async function doInput(page: Page, session: CDPSession, input: unknown): Promise<void> {
  const checked = checkInput(input);
  if (checked === undefined) throw new Error('not input the web view knows');
  switch (checked.type) {
    case 'mouse': {
      // The left button is the finger: pressed, moved and lifted, it touches, drags (scrolls)
      // and taps; a phone has no pointer that hovers, and no other buttons.
      const touch = TOUCHES[checked.action];
      const pressed =
        checked.action === 'mouseMoved' ? (checked.buttons & 1) !== 0 : checked.button === 'left';
      if (!pressed) return;
      await session.send('Input.dispatchTouchEvent', {
        type: touch,
        touchPoints: touch === 'touchEnd' ? [] : [{ x: checked.x, y: checked.y }],
        modifiers: checked.modifiers,
      });
      return;
    }
    case 'wheel':
      // Ctrl and the wheel (what a touchpad's pinch sends) is two fingers' pinch.
      if ((checked.modifiers & CTRL) !== 0) {
        await session.send('Input.synthesizePinchGesture', {
          x: checked.x,
          y: checked.y,
          scaleFactor: Math.exp(-checked.deltaY / 200),
          relativeSpeed: 2000,
        });
        return;
      }
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: checked.x,
        y: checked.y,
        deltaX: checked.deltaX,
        deltaY: checked.deltaY,
        modifiers: checked.modifiers,
      });
      return;
    case 'key': {
      const text = checked.action === 'keyDown' ? keyText(checked.key, checked.modifiers) : '';
      await session.send('Input.dispatchKeyEvent', {
        type: checked.action === 'keyUp' ? 'keyUp' : text === '' ? 'rawKeyDown' : 'keyDown',
        key: checked.key,
        code: checked.code,
        windowsVirtualKeyCode: checked.keyCode,
        location: checked.location,
        modifiers: checked.modifiers,
        autoRepeat: checked.repeat,
        text,
        unmodifiedText: text,
      });
      return;
    }
    case 'text':
      await page.keyboard.insertText(checked.text);
      return;
    case 'composition':
      await session.send('Input.imeSetComposition', {
        text: checked.text,
        selectionStart: checked.text.length,
        selectionEnd: checked.text.length,
      });
      return;
  }
}

/** The text a key types: printable keys and Enter, with no modifier but Shift held. */
function keyText(key: string, modifiers: number): string {
  // Alt, Ctrl and Meta make a shortcut, not text.
  if ((modifiers & 0b0111) !== 0) return '';
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : '';
}

/** Ctrl, as the Chromium protocol numbers the modifier keys. */
const CTRL = 2;

const TOUCHES = {
  mousePressed: 'touchStart',
  mouseMoved: 'touchMove',
  mouseReleased: 'touchEnd',
} as const;
const MOUSE_ACTIONS = new Set(Object.keys(TOUCHES));
const BUTTONS = new Set(['none', 'left', 'middle', 'right']);

/** `input` when it is input of the shape the app sends; undefined otherwise. */
export function checkInput(input: unknown): ViewInput | undefined {
  if (typeof input !== 'object' || input === null) return undefined;
  const fields = input as Record<string, unknown>;
  const numbers = (...names: string[]) =>
    names.every((name) => typeof fields[name] === 'number' && Number.isFinite(fields[name]));
  const texts = (...names: string[]) => names.every((name) => typeof fields[name] === 'string');
  switch (fields.type) {
    case 'mouse':
      return MOUSE_ACTIONS.has(fields.action as string) &&
        BUTTONS.has(fields.button as string) &&
        numbers('x', 'y', 'buttons', 'clickCount', 'modifiers')
        ? (input as ViewInput)
        : undefined;
    case 'wheel':
      return numbers('x', 'y', 'deltaX', 'deltaY', 'modifiers') ? (input as ViewInput) : undefined;
    case 'key':
      return (fields.action === 'keyDown' || fields.action === 'keyUp') &&
        texts('key', 'code') &&
        numbers('keyCode', 'location', 'modifiers') &&
        typeof fields.repeat === 'boolean'
        ? (input as ViewInput)
        : undefined;
    case 'text':
    case 'composition':
      return texts('text') ? (input as ViewInput) : undefined;
    default:
      return undefined;
  }
}
