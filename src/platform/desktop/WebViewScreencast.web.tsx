/*
 * Draws one tab's frames on a canvas and sends the user's input on it back through the tab's
 * controller. Frames arrive on the host's binary channel and are decoded one at a time; each drawn
 * one stores the page's CSS size in a ref, which the pointer and wheel handlers read to turn a
 * window position into a page position. A press on the canvas moves focus to an invisible
 * textarea, which receives keys, paste, composition and plain text. The shared state lives in refs
 * and effect closures, so neither a frame nor an input event makes React render.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { WebViewViewProps } from '../ports';
import { hostRpc } from './rpc';
import { MODIFIER, type FrameHeader, type InputEvent } from './webviewProtocol';
import { reportViewport, type DesktopWebViewController } from './webview';
import { swallowed } from '../debug';

/**
 * One tab's page on the desktop: the engine's screencast of it, drawn at the page area's real size and the
 * screen's pixel ratio, with pointer, wheel, keys, text and composition sent back to the page.
 */

function modifiers(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  // Flags are joined into one number, so `key` can test ctrl and meta with a single mask; with
  // nothing held it is 0.
  return (
    (e.altKey ? MODIFIER.alt : 0) |
    (e.ctrlKey ? MODIFIER.ctrl : 0) |
    (e.metaKey ? MODIFIER.meta : 0) |
    (e.shiftKey ? MODIFIER.shift : 0)
  );
}

/**
 * Indexed by the DOM's `button` number (0 left, 1 middle, 2 right), so the order matters.
 */
const BUTTONS = ['left', 'middle', 'right'] as const;

export function WebViewScreencast({ controller, visible }: WebViewViewProps) {
  // The cast holds because `desktopWebView` pairs this component with
  // `createDesktopWebViewController`.
  const c = controller as DesktopWebViewController;
  const wrap = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const keys = useRef<HTMLTextAreaElement>(null);
  // The page's viewport in CSS pixels, as the last frame drew it; input coordinates are mapped onto it.
  const page = useRef({ width: 0, height: 0 });

  useEffect(() => {
    try {
      c.setVisible(visible);
    } catch (e) {
      swallowed('WebViewScreencast.useEffect', e);
    }
    // A hidden tab's textarea stays mounted; left focused, it would go on sending keys to a page
    // the user no longer sees.
    if (!visible) keys.current?.blur();
  }, [c, visible]);

  // The viewport follows the page area.
  useEffect(() => {
    const el = wrap.current;
    if (!el || !visible || typeof ResizeObserver === 'undefined') return;
    const report = () => {
      const r = el.getBoundingClientRect();
      // A collapsed area reports nothing, so the last real size stays in force.
      if (r.width >= 1 && r.height >= 1) reportViewport(r.width, r.height, window.devicePixelRatio || 1);
    };
    const ro = new ResizeObserver(report);
    ro.observe(el);
    report();
    return () => ro.disconnect();
  }, [visible]);

  // Frames: only the newest waiting one is decoded; anything that arrived meanwhile is already stale.
  useEffect(() => {
    let pending: { header: FrameHeader; payload: Uint8Array } | null = null;
    let decoding = false;
    let alive = true;
    const drain = async () => {
      decoding = true;
      while (pending && alive) {
        const { header, payload } = pending;
        // Emptied before the decode is awaited: a frame arriving meanwhile lands here and the loop
        // takes it next. If B and C arrive while A decodes, C overwrites B and is drawn after A.
        pending = null;
        try {
          const copy = new Uint8Array(payload);
          const bitmap = await createImageBitmap(new Blob([copy], { type: `image/${header.format}` }));
          const cv = canvas.current;
          if (cv && alive) {
            // Assigning a canvas size clears the canvas even when the value is the same, so it is
            // set only on a real change.
            if (cv.width !== bitmap.width || cv.height !== bitmap.height) {
              cv.width = bitmap.width;
              cv.height = bitmap.height;
            }
            cv.getContext('2d')?.drawImage(bitmap, 0, 0);
            // Updated only with a drawn frame, so input is mapped onto what the user sees. The
            // header's size is used, not the bitmap's, which counts image pixels.
            page.current = { width: header.width, height: header.height };
          }
          // Frees the decoded pixels now instead of at garbage collection, also when the effect
          // ended during the decode and nothing was drawn.
          bitmap.close();
        } catch (e) {
          // A frame that does not decode is skipped; the next one replaces it.
          swallowed('WebViewScreencast.drain', e);
        }
      }
      // Nothing is awaited between the loop's last check and this line, so no frame can slip in
      // unseen.
      decoding = false;
    };
    const off = hostRpc().onBinary((header: FrameHeader, payload) => {
      // The channel is not this tab's alone: other messages and other tabs' frames are passed
      // over.
      if (header?.t !== 'webview.frame' || header.id !== c.id) return;
      pending = { header, payload };
      if (!decoding) void drain();
    });
    return () => {
      alive = false;
      off();
    };
  }, [c]);

  // Pointer, wheel and keys.
  useEffect(() => {
    const cv = canvas.current;
    const ta = keys.current;
    if (!cv || !ta) return;
    const send = (e: InputEvent) => c.input(e);
    const at = (e: { clientX: number; clientY: number }) => {
      const r = cv.getBoundingClientRect();
      // Until a frame is drawn the stored size is 0, and the canvas's own size maps positions one
      // to one.
      const w = page.current.width || r.width;
      const h = page.current.height || r.height;
      // With a canvas 800 wide at left 100 and a page 400 wide, clientX 500 gives (400 / 800) *
      // 400 = 200.
      return { x: ((e.clientX - r.left) / r.width) * w, y: ((e.clientY - r.top) / r.height) * h };
    };
    // Fingers now down, by pointer id: every touch message carries the whole list, not just the
    // finger that changed.
    const touches = new Map<number, { id: number; x: number; y: number }>();
    let last = { time: 0, x: 0, y: 0, count: 0 };

    const down = (e: PointerEvent) => {
      e.preventDefault();
      // Keeps the pointer's events coming when a drag leaves the canvas, so its release still
      // reaches the page.
      cv.setPointerCapture(e.pointerId);
      ta.focus({ preventScroll: true });
      const p = at(e);
      if (e.pointerType === 'touch') {
        touches.set(e.pointerId, { id: e.pointerId, ...p });
        send({ kind: 'touch', type: 'touchStart', points: [...touches.values()], modifiers: modifiers(e) });
        return;
      }
      // Measured from the previous press, not the first: presses on one spot at 1000, 1300 and
      // 1600 ms count 1, 2, 3, and one at 2200 starts again at 1. The count stops at 3.
      const near = e.timeStamp - last.time < 500 && Math.abs(p.x - last.x) < 5 && Math.abs(p.y - last.y) < 5;
      last = { time: e.timeStamp, ...p, count: near ? Math.min(last.count + 1, 3) : 1 };
      send({
        kind: 'mouse',
        type: 'mousePressed',
        ...p,
        button: BUTTONS[e.button] ?? 'left',
        buttons: e.buttons,
        clickCount: last.count,
        modifiers: modifiers(e),
      });
    };
    const move = (e: PointerEvent) => {
      const p = at(e);
      if (e.pointerType === 'touch') {
        if (!touches.has(e.pointerId)) return;
        touches.set(e.pointerId, { id: e.pointerId, ...p });
        send({ kind: 'touch', type: 'touchMove', points: [...touches.values()], modifiers: modifiers(e) });
        return;
      }
      send({
        kind: 'mouse',
        type: 'mouseMoved',
        ...p,
        button: 'none',
        buttons: e.buttons,
        clickCount: 0,
        modifiers: modifiers(e),
      });
    };
    const up = (e: PointerEvent) => {
      if (e.pointerType === 'touch') {
        // Removed before sending, so the message lists the fingers still down: one of two lifted
        // leaves one point, the last leaves none.
        if (!touches.delete(e.pointerId)) return;
        send({
          kind: 'touch',
          type: e.type === 'pointercancel' ? 'touchCancel' : 'touchEnd',
          points: [...touches.values()],
          modifiers: modifiers(e),
        });
        return;
      }
      send({
        kind: 'mouse',
        type: 'mouseReleased',
        ...at(e),
        button: BUTTONS[e.button] ?? 'left',
        buttons: e.buttons,
        clickCount: last.count,
        modifiers: modifiers(e),
      });
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      // Lines count as 40 pixels and pages as the canvas height, so 3 lines become 120.
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? cv.getBoundingClientRect().height : 1;
      send({ kind: 'wheel', ...at(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiers(e) });
    };
    const key = (e: KeyboardEvent) => {
      // Keys of a composition come as composition events; the text field gets them.
      if (e.isComposing || e.keyCode === 229) return;
      const mod = modifiers(e);
      const shortcut = (mod & (MODIFIER.ctrl | MODIFIER.meta)) !== 0;
      // Pasting takes the app's clipboard (the paste event below), not the engine's own.
      if (shortcut && (e.key === 'v' || e.key === 'V')) return;
      // Keeps the character out of the textarea, or `typed` would send it a second time.
      e.preventDefault();
      send({
        kind: 'key',
        type: e.type === 'keyup' ? 'keyUp' : 'keyDown',
        key: e.key,
        code: e.code,
        keyCode: e.keyCode,
        location: e.location,
        modifiers: mod,
        autoRepeat: e.repeat,
      });
      if (e.type === 'keydown' && shortcut && (e.key === 'c' || e.key === 'x')) {
        // The page's selection lives in the engine, so it is fetched and written to the app's
        // clipboard here; an empty selection leaves the clipboard as it was.
        void c
          .selectedText()
          .then((t) => (t ? navigator.clipboard?.writeText(t) : undefined))
          .catch((e) => swallowed('WebViewScreencast.send', e));
      }
    };
    const paste = (e: ClipboardEvent) => {
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      if (text) send({ kind: 'text', text });
    };
    const composing = (e: CompositionEvent) => {
      const text = e.data ?? '';
      // The caret sits at the end of the unfinished text: "abc" gives 3 and 3.
      send({ kind: 'composition', text, selectionStart: text.length, selectionEnd: text.length });
    };
    const composed = (e: CompositionEvent) => {
      send({ kind: 'text', text: e.data ?? '' });
      // Left in the field, the composed text would go out again with the next `typed`.
      ta.value = '';
    };
    const typed = (e: Event) => {
      // Text that came without a key we could forward (dead keys, on-screen keyboards).
      if ((e as { isComposing?: boolean }).isComposing || !ta.value) return;
      send({ kind: 'text', text: ta.value });
      ta.value = '';
    };
    const noMenu = (e: Event) => e.preventDefault();
    cv.addEventListener('pointerdown', down);
    cv.addEventListener('pointermove', move);
    cv.addEventListener('pointerup', up);
    cv.addEventListener('pointercancel', up);
    // `wheel` calls preventDefault, which a passive listener may not do.
    cv.addEventListener('wheel', wheel, { passive: false });
    cv.addEventListener('contextmenu', noMenu);
    ta.addEventListener('keydown', key);
    ta.addEventListener('keyup', key);
    ta.addEventListener('paste', paste);
    ta.addEventListener('compositionstart', composing);
    ta.addEventListener('compositionupdate', composing);
    ta.addEventListener('compositionend', composed);
    ta.addEventListener('input', typed);
    // Removal needs the same function objects, so the handlers are constants of this effect run; a
    // new controller starts with no fingers down and no click count.
    return () => {
      cv.removeEventListener('pointerdown', down);
      cv.removeEventListener('pointermove', move);
      cv.removeEventListener('pointerup', up);
      cv.removeEventListener('pointercancel', up);
      cv.removeEventListener('wheel', wheel);
      cv.removeEventListener('contextmenu', noMenu);
      ta.removeEventListener('keydown', key);
      ta.removeEventListener('keyup', key);
      ta.removeEventListener('paste', paste);
      ta.removeEventListener('compositionstart', composing);
      ta.removeEventListener('compositionupdate', composing);
      ta.removeEventListener('compositionend', composed);
      ta.removeEventListener('input', typed);
    };
  }, [c]);

  // CSS stretches the canvas over the area whatever its pixel size. `touchAction: 'none'` stops
  // the browser from panning and cancelling touches, and the textarea ignores the pointer so that
  // its corner still reaches the canvas.
  return (
    <View style={{ flex: 1 }} testID={`webview-${c.id}`}>
      <div ref={wrap} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#fff' }}>
        <canvas
          ref={canvas}
          data-testid="webview-canvas"
          style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', outline: 'none' }}
        />
        <textarea
          ref={keys}
          aria-label="page keyboard"
          data-testid="webview-keys"
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: 1,
            height: 1,
            opacity: 0,
            border: 0,
            padding: 0,
            resize: 'none',
            pointerEvents: 'none',
          }}
        />
      </div>
    </View>
  );
}
