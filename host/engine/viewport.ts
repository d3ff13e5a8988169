import type { Viewport } from './tab';

/** The page area within what a screen can be, and a pixel ratio the engine can draw at. */
export function cleanViewport(vp: Viewport): Viewport {
  return {
    width: clamp(Math.round(vp.width), 100, 4000),
    height: clamp(Math.round(vp.height), 100, 4000),
    deviceScaleFactor: clamp(vp.deviceScaleFactor || 1, 0.5, 4),
  };
}

/** The window's scale for screencast frames: 1 to 3, in hundredths. */
export function scaleOf(dpr: number | undefined): number {
  return Math.round(clamp(dpr && Number.isFinite(dpr) ? dpr : 1, 1, 3) * 100) / 100;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
