// What the person does in the app's web view box, done to the web view's page over the Chromium
// protocol: the mouse as a phone's finger (a drag scrolls, a click is a tap), the wheel (with Ctrl,
// or a touchpad's pinch, two fingers' pinch), keys, and text from an input method or a paste.
import type { CDPSession, Page } from 'playwright-core';

import type { ViewInput } from '../platform/preview-host';

/**
 * The person's input to one web view's page, done in order. A long press selects the word under
 * it, and a drag after that extends the selection, as a long press on a phone's text does;
 * Chromium's touch emulation leaves that to a phone's own touch handling, so here it is the
 * mouse's selection (a double click held and dragged).
 */
export class ViewInputs {
  readonly #page: Page;
  readonly #session: CDPSession;
  #queue: Promise<void> = Promise.resolve();
  #finger: Finger | undefined;

  constructor(page: Page, session: CDPSession) {
    this.#page = page;
    this.#session = session;
  }

  /** Does `input` (as the app sent it: checked here) to the page, after what came before it. */
  do(input: unknown): Promise<void> {
    const checked = checkInput(input);
    if (checked === undefined) return Promise.reject(new Error('not input the web view knows'));
    return this.#then(() => this.#do(checked));
  }

  #then(step: () => Promise<void>): Promise<void> {
    const done = this.#queue.then(step);
    this.#queue = done.catch(() => {});
    return done;
  }

  async #do(input: ViewInput): Promise<void> {
    const session = this.#session;
    switch (input.type) {
      case 'mouse':
        return this.#mouse(input);
      case 'long-press':
        return this.#longPress();
      case 'wheel':
        // Ctrl and the wheel (what a touchpad's pinch sends) is two fingers' pinch.
        if ((input.modifiers & CTRL) !== 0) {
          await session.send('Input.synthesizePinchGesture', {
            x: input.x,
            y: input.y,
            scaleFactor: Math.exp(-input.deltaY / 200),
            relativeSpeed: 2000,
          });
          return;
        }
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
        });
        return;
      case 'key': {
        const text = input.action === 'keyDown' ? keyText(input.key, input.modifiers) : '';
        await session.send('Input.dispatchKeyEvent', {
          type: input.action === 'keyUp' ? 'keyUp' : text === '' ? 'rawKeyDown' : 'keyDown',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          location: input.location,
          modifiers: input.modifiers,
          autoRepeat: input.repeat,
          text,
          unmodifiedText: text,
        });
        return;
      }
      case 'text':
        await this.#page.keyboard.insertText(input.text);
        return;
      case 'composition':
        await session.send('Input.imeSetComposition', {
          text: input.text,
          selectionStart: input.text.length,
          selectionEnd: input.text.length,
        });
        return;
    }
  }

  /**
   * The left button is the finger: pressed, moved and lifted, it touches, drags (scrolls) and
   * taps; a phone has no pointer that hovers, and no other buttons.
   */
  async #mouse(input: Extract<ViewInput, { type: 'mouse' }>): Promise<void> {
    const pressed =
      input.action === 'mouseMoved' ? (input.buttons & 1) !== 0 : input.button === 'left';
    if (!pressed) return;
    const point = { x: input.x, y: input.y };
    const finger = this.#finger;
    if (input.action === 'mousePressed') {
      this.#finger = { start: point, selecting: false };
      await this.#touch('touchStart', point, input.modifiers);
      return;
    }
    if (finger?.selecting) {
      await this.#session.send('Input.dispatchMouseEvent', {
        type: input.action,
        ...point,
        button: 'left',
        buttons: input.action === 'mouseMoved' ? 1 : 0,
        clickCount: 2,
        modifiers: input.modifiers,
      });
      if (input.action === 'mouseReleased') this.#finger = undefined;
      return;
    }
    if (input.action === 'mouseReleased') this.#finger = undefined;
    await this.#touch(TOUCHES[input.action], point, input.modifiers);
  }

  /** The press held still: the touch is cancelled, and the word under it selected. */
  async #longPress(): Promise<void> {
    const finger = this.#finger;
    if (finger === undefined || finger.selecting) return;
    finger.selecting = true;
    await this.#touch('touchCancel', finger.start, 0);
    for (const clickCount of [1, 2]) {
      await this.#session.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        ...finger.start,
        button: 'left',
        buttons: 1,
        clickCount,
      });
      if (clickCount === 1) {
        await this.#session.send('Input.dispatchMouseEvent', {
          type: 'mouseReleased',
          ...finger.start,
          button: 'left',
          clickCount,
        });
      }
    }
  }

  async #touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    point: { x: number; y: number },
    modifiers: number,
  ): Promise<void> {
    await this.#session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : [point],
      modifiers,
    });
  }
}

/** A press of the left button in progress. */
interface Finger {
  readonly start: { x: number; y: number };
  /** Held still long enough: the mouse now selects. */
  selecting: boolean;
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
    case 'long-press':
      return numbers('x', 'y') ? (input as ViewInput) : undefined;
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
