import type { InputEvent } from '../../src/platform/desktop/webviewProtocol';
import type { EngineTab } from './tab';

const num = (v: unknown, lo = -1e6, hi = 1e6) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : 0;
const str = (v: unknown, max = 64) => (typeof v === 'string' ? v.slice(0, max) : '');

/** Keys whose press types something: Chromium wants the text with the key-down to produce input. */
function typedText(key: string, modifiers: number): string | undefined {
  if (modifiers & (2 | 4)) return undefined;
  if (key === 'Enter') return '\r';
  if ([...key].length === 1) return key;
  return undefined;
}

/** Replays one input event of the tab's view in the page. Coordinates are CSS pixels of the viewport. */
export async function dispatchInput(tab: EngineTab, e: InputEvent): Promise<void> {
  switch (e?.kind) {
    case 'mouse':
      await tab.input('Input.dispatchMouseEvent', {
        type: e.type === 'mousePressed' || e.type === 'mouseReleased' ? e.type : 'mouseMoved',
        x: num(e.x),
        y: num(e.y),
        button: (['none', 'left', 'middle', 'right'] as const).includes(e.button) ? e.button : 'none',
        buttons: num(e.buttons, 0, 31),
        clickCount: num(e.clickCount, 0, 3),
        modifiers: num(e.modifiers, 0, 15),
        pointerType: 'mouse',
      });
      return;
    case 'wheel':
      await tab.input('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: num(e.x),
        y: num(e.y),
        deltaX: num(e.deltaX, -1e4, 1e4),
        deltaY: num(e.deltaY, -1e4, 1e4),
        modifiers: num(e.modifiers, 0, 15),
      });
      return;
    case 'touch':
      await tab.input('Input.dispatchTouchEvent', {
        type: (['touchStart', 'touchMove', 'touchEnd', 'touchCancel'] as const).includes(e.type)
          ? e.type
          : 'touchCancel',
        touchPoints: (Array.isArray(e.points) ? e.points : [])
          .slice(0, 10)
          .map((p) => ({ x: num(p.x), y: num(p.y), id: num(p.id, 0, 1e9) })),
        modifiers: num(e.modifiers, 0, 15),
      });
      return;
    case 'key': {
      const key = str(e.key);
      const modifiers = num(e.modifiers, 0, 15);
      const text = e.type === 'keyDown' ? typedText(key, modifiers) : undefined;
      await tab.input('Input.dispatchKeyEvent', {
        type: e.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
        key,
        code: str(e.code),
        text,
        unmodifiedText: text,
        windowsVirtualKeyCode: num(e.keyCode, 0, 255),
        nativeVirtualKeyCode: num(e.keyCode, 0, 255),
        location: num(e.location, 0, 3),
        modifiers,
        autoRepeat: e.autoRepeat === true,
      });
      return;
    }
    case 'text':
      if (str(e.text, 100_000)) await tab.input('Input.insertText', { text: str(e.text, 100_000) });
      return;
    case 'composition':
      await tab.input('Input.imeSetComposition', {
        text: str(e.text, 10_000),
        selectionStart: num(e.selectionStart, 0, 10_000),
        selectionEnd: num(e.selectionEnd, 0, 10_000),
      });
      return;
  }
}
