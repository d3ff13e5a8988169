/*
 * Checks that what the screencast shows and what input hits are the same place, and that frames
 * come from the visible tab alone. One rig and one page of coloured boxes serve both tests. The
 * first finds the boxes by colour in a decoded frame, maps their centres to CSS pixels and clicks
 * there, then types and scrolls. The second switches between two tabs and counts their frames. The
 * viewport belongs to the shared engine, so each test sets it to 412 by 915 before it ends.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dispatchInput } from '../../host/engine/input';
import type { ScreencastFrame } from '../../host/engine/tab';
import { decodePng } from './png';
import { eventually, html, recordedTab, Rig, startRig } from './support';

let rig: Rig;
before(async () => {
  rig = await startRig(['site.test'], { deviceScaleFactor: 2 });
  rig.fx.route(
    '/boxes',
    html(
      `<meta name="viewport" content="width=device-width">
      <style>body{margin:0;background:#fff} div{position:absolute;width:60px;height:40px}</style>
      <div id="red" style="left:230px;top:310px;background:#f00"></div>
      <div id="blue" style="left:40px;top:90px;background:#00f"></div>
      <input id="field" style="position:absolute;left:20px;top:500px;width:200px;height:30px">
      <div style="top:1200px;height:10px"></div>
      <script>
        window.clicks = [];
        addEventListener('click', (e) => clicks.push(e.target.id || e.target.tagName));
      </script>`,
      'Boxes',
    ),
  );
});
after(() => rig.close());

/** The centre of the pixels of one colour in a frame. */
function find(frame: ScreencastFrame, rgb: [number, number, number]): { x: number; y: number } | null {
  const img = decodePng(frame.data);
  let sx = 0,
    sy = 0,
    n = 0;
  // Every second pixel in both directions is enough for a centre and reads a quarter of the frame.
  // At scale 2 the red box covers x 460 to 579 and y 620 to 699, so the samples average to 519 and
  // 659.
  for (let y = 0; y < img.height; y += 2) {
    for (let x = 0; x < img.width; x += 2) {
      const p = img.pixel(x, y);
      // The three channel differences are added up: white is 510 away from red, far over the limit
      // of 30.
      if (Math.abs(p[0] - rgb[0]) + Math.abs(p[1] - rgb[1]) + Math.abs(p[2] - rgb[2]) < 30) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  // Null when no pixel matched, which avoids dividing by zero and lets callers poll until the
  // colour shows up.
  return n ? { x: sx / n, y: sy / n } : null;
}

describe('screencast and input', () => {
  test('a click at a point of the frame lands on the element drawn there; keys type into the field', async () => {
    await rig.engine.setViewport({ width: 360, height: 640, deviceScaleFactor: 2 });
    const t = await recordedTab(rig.engine);
    const frames: ScreencastFrame[] = [];
    // PNG is requested because find reads the frames with decodePng, which takes no other format.
    t.tab.setScreencastListener((f) => frames.push(f), { format: 'png' });
    rig.engine.setVisibleTab(t.tab);
    await t.tab.loadRequest(rig.fx.url('site.test', '/boxes'));
    await t.finished();
    // Frames can arrive before the page is drawn, so the first one that contains red is used, not
    // simply the first.
    const frame = (await eventually(
      () => frames.find((f) => find(f, [255, 0, 0])),
      'a frame showing the page',
    )) as ScreencastFrame;
    const img = decodePng(frame.data);
    assert.deepEqual([img.width, img.height], [720, 1280], 'real size at the device pixel ratio');
    // As the view does it: frame pixels onto the viewport's CSS pixels.
    const vp = rig.engine.getViewport();
    // The red centre at 519, 659 becomes 519 / 720 * 360 = 259.5 and 659 / 1280 * 640 = 329.5,
    // inside the box that starts at 230, 310.
    const toPage = (p: { x: number; y: number }) => ({
      x: (p.x / img.width) * vp.width,
      y: (p.y / img.height) * vp.height,
    });
    const click = async (p: { x: number; y: number }) => {
      // The page sees a click only after both a press and a release at the same point; buttons
      // holds what is still down, so it is 0 on release.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await dispatchInput(t.tab, {
          kind: 'mouse',
          type,
          ...p,
          button: 'left',
          buttons: type === 'mousePressed' ? 1 : 0,
          clickCount: 1,
          modifiers: 0,
        });
      }
    };
    await click(toPage(find(frame, [255, 0, 0])!));
    // The frame from before the first click still serves, because clicking does not move the
    // boxes.
    await click(toPage(find(frame, [0, 0, 255])!));
    assert.deepEqual(await t.tab.runJavaScriptReturningResult('clicks'), ['red', 'blue']);

    // This point lies inside the input field, and the click gives it the focus that the keys below
    // depend on.
    await click({ x: 100, y: 515 });
    for (const key of ['H', 'i', '!']) {
      await dispatchInput(t.tab, {
        kind: 'key',
        type: 'keyDown',
        key,
        code: '',
        keyCode: key.charCodeAt(0),
        location: 0,
        modifiers: key === 'H' ? 8 : 0,
        autoRepeat: false,
      });
      await dispatchInput(t.tab, {
        kind: 'key',
        type: 'keyUp',
        key,
        code: '',
        keyCode: key.charCodeAt(0),
        location: 0,
        modifiers: 0,
        autoRepeat: false,
      });
    }
    // The keys have produced "Hi!", so Backspace leaves "Hi" for the text that follows.
    await dispatchInput(t.tab, {
      kind: 'key',
      type: 'keyDown',
      key: 'Backspace',
      code: 'Backspace',
      keyCode: 8,
      location: 0,
      modifiers: 0,
      autoRepeat: false,
    });
    await dispatchInput(t.tab, { kind: 'text', text: ' سلام' });
    assert.equal(await t.tab.runJavaScriptReturningResult(`document.getElementById('field').value`), 'Hi سلام');

    // The lowest box ends at 1210 and the viewport is 640 high, so there are 570 pixels to scroll.
    // The position is polled because scrolling need not be done when the call returns.
    await dispatchInput(t.tab, { kind: 'wheel', x: 100, y: 300, deltaX: 0, deltaY: 400, modifiers: 0 });
    await eventually(
      async () => Number(await t.tab.runJavaScriptReturningResult('scrollY')) > 100,
      'the page to scroll',
    );
    t.tab.dispose();
    await rig.engine.setViewport({ width: 412, height: 915, deviceScaleFactor: 2 });
  });

  test('only the visible tab streams, and the viewport follows the area', async () => {
    const a = await recordedTab(rig.engine);
    const b = await recordedTab(rig.engine);
    const got = { a: 0, b: 0 };
    let bShowsChange = false;
    a.tab.setScreencastListener(() => got.a++);
    // The change's frame can come in with the script's answer, before a count taken after it: look for its colour.
    b.tab.setScreencastListener(
      (f) => {
        got.b++;
        // Once the colour has been seen, the short circuit skips decoding for later frames.
        bShowsChange ||= find(f, [255, 255, 0]) !== null;
      },
      { format: 'png' },
    );
    for (const t of [a, b]) {
      await t.tab.loadRequest(rig.fx.url('site.test', '/boxes'));
      await t.finished();
    }
    rig.engine.setVisibleTab(a.tab);
    await eventually(() => got.a > 0, 'frames of the visible tab');
    rig.engine.setVisibleTab(b.tab);
    await eventually(() => got.b > 0, 'frames of the newly visible tab');
    // Counted only after b has delivered a frame, so what a sent before the switch is not held
    // against it.
    const aBefore = got.a;
    await a.tab.runJavaScript(`document.body.style.background = '#0f0'`);
    // The hidden tab is changed first. When b's yellow frame arrives, a has had its chance to send
    // one, which gives the unchanged count its meaning. Yellow appears nowhere in the original
    // page.
    await b.tab.runJavaScript(`document.body.style.background = '#ff0'`);
    await eventually(() => bShowsChange, 'a frame of the change on the visible tab');
    assert.equal(got.a, aBefore, 'the hidden tab sent nothing');

    await rig.engine.setViewport({ width: 300, height: 500, deviceScaleFactor: 1 });
    // Read in the page itself, so it shows that the new size and scale reached the tab and not
    // just the engine's own record.
    assert.deepEqual(
      await b.tab.runJavaScriptReturningResult('[innerWidth, innerHeight, devicePixelRatio]'),
      [300, 500, 1],
    );
    await rig.engine.setViewport({ width: 412, height: 915, deviceScaleFactor: 2 });
    a.tab.dispose();
    b.tab.dispose();
  });
});
