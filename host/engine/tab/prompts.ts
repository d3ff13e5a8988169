/*
 * Relays a page's requests to the user through the app's callbacks and returns the answers. A
 * permission request arrives as a binding call, is put to the app, is written to the browser's
 * permissions and is then answered by a script in the asking context. Dialogs go to the app's
 * dialog callback, with defaults when it gives no answer. Grants are remembered by origin so that
 * they can be taken back later.
 */
import type { Protocol } from 'devtools-protocol';
import type { GeolocationPrompt, JavaScriptDialogResult } from '../../../src/platform/ports';
import { askAppForPermission } from '../../../src/platform/askApp';
import type { CdpSession } from '../cdp';
import { ANSWER_KEY, ASK_BINDING } from '../scripts';
import type { TabCore } from './core';
import type { FrameSessions, FramePart } from './frames';
import { swallowed } from '../../../src/platform/debug';

interface PermissionAsk {
  id: number;
  kind: string;
  types: string[];
}

/** What a page asks of the user: location, camera and microphone, and its alert/confirm/prompt dialogs. */
export class Prompts implements FramePart {
  onGeolocation: GeolocationPrompt | null = null;
  /**
   * Origin to the types granted there, merged without duplicates: camera, then camera and
   * microphone, leaves the two.
   */
  private readonly grantedOrigins = new Map<string, string[]>();
  private dialogOpen = false;

  constructor(
    private readonly core: TabCore,
    private readonly frames: FrameSessions,
  ) {}

  attach(s: CdpSession, isPage: boolean): void {
    s.on('Runtime.bindingCalled', (e) => this.onBinding(s, e));
    s.on('Page.javascriptDialogOpening', (e) => void this.onDialog(e, s));
    if (isPage) s.on('Page.javascriptDialogClosed', () => (this.dialogOpen = false));
  }

  private onBinding(s: CdpSession, e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== ASK_BINDING) return;
    let req: PermissionAsk;
    try {
      // The payload is text from the page, so one that does not parse is dropped without an
      // answer.
      req = JSON.parse(e.payload);
    } catch {
      return;
    }
    void this.answerPermission(s, e.executionContextId, this.frames.originOf(s, e.executionContextId), req);
  }

  private async answerPermission(s: CdpSession, contextId: number, origin: string, req: PermissionAsk) {
    // Types other than these three are discarded before they can reach setPermission.
    const types = (Array.isArray(req.types) ? req.types : []).filter(
      (t) => t === 'camera' || t === 'microphone' || t === 'geolocation',
    );
    const kind = req.kind === 'geolocation' ? 'geolocation' : req.kind === 'media' ? 'media' : null;
    // An unknown kind or an origin that is not http(s) is refused without asking the app.
    const granted =
      kind !== null && /^https?:\/\//.test(origin)
        ? await askAppForPermission(kind, origin, types, {
            geolocationPrompt: this.onGeolocation,
            onPermissionRequest: this.core.options.onPermissionRequest,
          })
        : false;
    // Awaited ahead of the answer, so the page resumes with the permission in place. A failure
    // here is swallowed and the page is still answered.
    try {
      if (origin && types.length) {
        await this.core.host.setPermission(origin, types, granted);
        if (granted)
          this.grantedOrigins.set(origin, [...new Set([...(this.grantedOrigins.get(origin) ?? []), ...types])]);
      }
    } catch (e) {
      swallowed('prompts.types', e);
    }
    // Number() keeps the page's id from adding script text to the expression: a non-numeric string
    // becomes NaN.
    s.fire('Runtime.evaluate', {
      expression: `globalThis[Symbol.for('${ANSWER_KEY}')]?.(${Number(req.id)})`,
      contextId,
    });
  }

  /** A grant lasts for the page it was given to. */
  async resetGrants(): Promise<void> {
    // Copied and cleared before the first await, so a grant recorded meanwhile stays in the map
    // for the next reset.
    const grants = [...this.grantedOrigins];
    this.grantedOrigins.clear();
    for (const [origin, types] of grants)
      await this.core.host.setPermission(origin, types, false).catch((e) => swallowed('prompts.resetGrants', e));
  }

  private async onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent, s: CdpSession): Promise<void> {
    this.dialogOpen = true;
    // Without an answer from the app, alert and beforeunload are accepted, while confirm and
    // prompt are cancelled.
    const fallback: JavaScriptDialogResult = { accept: e.type === 'alert' || e.type === 'beforeunload' };
    let result = fallback;
    const ask = this.core.options.onJavaScriptDialog;
    if (ask) {
      try {
        result = (await ask({ type: e.type, message: e.message, defaultPrompt: e.defaultPrompt ?? '' })) ?? fallback;
      } catch {
        result = fallback;
      }
    }
    // The page's script stands still until the dialog is handled, so a missing callback, an empty
    // answer and a throwing one all end up here.
    await s
      .send('Page.handleJavaScriptDialog', {
        accept: result.accept === true,
        promptText: e.type === 'prompt' && result.accept ? (result.promptText ?? e.defaultPrompt ?? '') : undefined,
      })
      .catch((e) => swallowed('prompts.onDialog', e));
  }

  /** Navigating must not wait behind a dialog the user has not answered yet. */
  async dismissDialog(): Promise<void> {
    // Page.handleJavaScriptDialog fails when no dialog is showing, hence the flag.
    if (!this.dialogOpen) return;
    this.dialogOpen = false;
    await this.core.session
      .send('Page.handleJavaScriptDialog', { accept: false })
      .catch((e) => swallowed('prompts.dismissDialog', e));
  }
}
