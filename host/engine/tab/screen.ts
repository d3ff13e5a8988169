/*
 * Gives the tab its phone-sized viewport, streams its picture and passes input on to the page
 * session. A screencast runs only while the tab is marked visible and a listener is set; update
 * compares that wish with the streaming flag and starts or stops the cast to match. Frames reach
 * the listener decoded from base64.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, Params } from '../cdp';
import type { TabCore, Viewport } from './core';
import type { FramePart } from './frames';
import { swallowed } from '../../../src/platform/debug';

export interface ScreencastFrame {
  data: Buffer;
  metadata: Protocol.Page.ScreencastFrameMetadata;
  format: 'jpeg' | 'png';
}

export interface ScreencastOptions {
  format?: 'jpeg' | 'png';
  quality?: number;
}

export type InputMethod =
  | 'Input.dispatchMouseEvent'
  | 'Input.dispatchKeyEvent'
  | 'Input.dispatchTouchEvent'
  | 'Input.insertText'
  | 'Input.imeSetComposition';

/** The tab's pixels and input: the phone viewport, its frames while it is the visible tab, events replayed. */
export class Screen implements FramePart {
  private listener: ((f: ScreencastFrame) => void) | null = null;
  private format: 'jpeg' | 'png' = 'jpeg';
  private streaming = false;
  visible = false;

  constructor(private readonly core: TabCore) {}

  attach(s: CdpSession, isPage: boolean): Array<Promise<unknown>> | void {
    if (!isPage) return;
    s.on('Page.screencastFrame', (e) => {
      // Acknowledged even when the frame is then dropped, since Chromium holds back further frames
      // while earlier ones go unacknowledged.
      s.fire('Page.screencastFrameAck', { sessionId: e.sessionId });
      if (!this.streaming || !this.listener) return;
      this.listener({ data: Buffer.from(e.data, 'base64'), metadata: e.metadata, format: this.format });
    });
    // Handed back so that the caller can wait for the viewport to be in force.
    return [this.applyMetrics(this.core.host.viewport())];
  }

  applyMetrics(vp: Viewport): Promise<unknown> {
    const s = this.core.session;
    return Promise.all([
      s.send('Emulation.setDeviceMetricsOverride', {
        width: vp.width,
        height: vp.height,
        deviceScaleFactor: vp.deviceScaleFactor,
        mobile: true,
        screenWidth: vp.width,
        screenHeight: vp.height,
      }),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ]);
  }

  setVisible(visible: boolean): void {
    const s = this.core.session;
    if (visible) {
      s.fire('Page.bringToFront');
      s.fire('Emulation.setFocusEmulationEnabled', { enabled: true });
    } else {
      s.fire('Emulation.setFocusEmulationEnabled', { enabled: false });
    }
    void this.update();
  }

  setListener(listener: ((f: ScreencastFrame) => void) | null, options: ScreencastOptions): void {
    this.listener = listener;
    // A cast already running keeps its encoding until update(true) stops it and starts it again.
    this.format = options.format ?? 'jpeg';
  }

  async update(restart = false): Promise<void> {
    if (this.core.disposed) return;
    const s = this.core.session;
    const want = this.visible && this.listener !== null;
    // A restart passes through here and then the start below, in one call.
    if (this.streaming && (!want || restart)) {
      this.streaming = false;
      await s.send('Page.stopScreencast').catch((e) => swallowed('screen.update', e));
    }
    if (want && !this.streaming) {
      // Set before the await, so an overlapping update does not start a second cast; a failed
      // start clears it, letting a later update try again.
      this.streaming = true;
      const vp = this.core.host.viewport();
      await s
        .send('Page.startScreencast', {
          format: this.format,
          quality: this.format === 'jpeg' ? 80 : undefined,
          maxWidth: Math.round(vp.width * vp.deviceScaleFactor),
          maxHeight: Math.round(vp.height * vp.deviceScaleFactor),
          everyNthFrame: 1,
        })
        .catch(() => (this.streaming = false));
    }
  }

  async input<M extends InputMethod>(method: M, params: Params<M>): Promise<void> {
    // The cast only loosens the types; send still runs on the session. Unlike the cast commands, a
    // rejection here reaches the caller.
    await (this.core.session.send as (m: string, p: unknown) => Promise<unknown>)(method, params);
  }
}
