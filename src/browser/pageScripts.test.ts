/*
 * Holds the exact text of the injected page scripts: the zoom assignment number by number, and the
 * dark style and overlay as JSON string literals.
 */
import { darkFilterJs, nightModeJs, textZoomJs } from './pageScripts';

describe('textZoomJs', () => {
  // Doubles are printed unrounded, so 1.1 + 0.1 keeps its long tail. String(1e-7) has an exponent,
  // which is expanded to 0.0000001.
  it.each([
    [1, '1.0'],
    [1.0, '1.0'],
    [1.1, '1.1'],
    [0.5, '0.5'],
    [1.1 + 0.1, '1.2000000000000002'],
    [2, '2.0'],
    [0.75, '0.75'],
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000.0'],
  ])('%p writes zoom %s', (scale, text) => {
    expect(textZoomJs(scale)).toBe(`try{document.body.style.zoom='${text}';}catch(e){}`);
  });
});

describe('dark scripts', () => {
  it('carry the exact filter and overlay texts', () => {
    const css =
      'html{background:#edf1f6!important;filter:invert(1) hue-rotate(180deg);} img,video,canvas,picture,[style*=background-image]{filter:invert(1) hue-rotate(180deg);}';
    const dim =
      'position:fixed;top:0;left:0;right:0;bottom:0;background:#fff;opacity:0.22;pointer-events:none;z-index:2147483647;';
    expect(darkFilterJs).toContain(JSON.stringify(css));
    expect(nightModeJs).toContain(JSON.stringify(css));
    expect(nightModeJs).toContain(JSON.stringify(dim));
  });
});
