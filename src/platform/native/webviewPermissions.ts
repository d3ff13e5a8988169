import type { WebPermissionEvent } from '../../../modules/orvel-tools';
import { askAppForPermission } from '../askApp';
import { swallowed } from '../debug';
import type { GeolocationPrompt } from '../ports';
import { answerJs } from './webviewBridge';
import type { ViewCore } from './webviewCore';

/** How long an allowed request's grant stays on when the web view does not ask about it natively. */
const GRANT_WINDOW_MS = 10_000;

/** Location and camera: the app is asked each time; a yes opens the native permission for this page only. */
export class PagePermissions {
  geolocationPrompt: GeolocationPrompt | null = null;
  private grantTimer: ReturnType<typeof setTimeout> | undefined;
  /** The origin whose location request the app has just allowed, which the web view may now ask about natively. */
  private allowedLocation: string | null = null;

  constructor(private readonly core: ViewCore) {}

  private ask(kind: 'geolocation' | 'media', origin: string, types: string[]): Promise<boolean> {
    return askAppForPermission(kind, origin, types, {
      geolocationPrompt: this.geolocationPrompt,
      onPermissionRequest: this.core.options.onPermissionRequest,
    });
  }

  /** A request the page-side bridge put to the app. */
  async answer(id: number, kind: 'geolocation' | 'media', origin: string, types: string[]): Promise<void> {
    const ok = await this.ask(kind, origin, types);
    if (ok) {
      // Location is switched on natively (WebSettings) for this request only: the native gate switches it off once
      // the web view has its answer, else a short time does. Without our gate, camera and microphone are granted
      // by the library whenever the app holds the Android permission, so this page-side gate is all there is.
      if (kind === 'geolocation') this.allowedLocation = origin;
      this.core.update(
        kind === 'geolocation' ? { geolocationEnabled: true } : { mediaCapturePermissionGrantType: 'grant' },
      );
      clearTimeout(this.grantTimer);
      this.grantTimer = setTimeout(() => this.endGrants(), GRANT_WINDOW_MS);
    }
    // After the re-render, so the native view already holds the grant when the page goes on.
    setTimeout(() => this.refuseOrAllow(id, ok), 0);
  }

  refuseOrAllow(id: number, ok: boolean): void {
    this.core.withView((r) => r.injectJavaScript(answerJs(this.core.answerKey, id, ok)));
  }

  /**
   * A request the web view itself holds until the app answers, with the origin it saw: a frame's, a script's that ran
   * before the page-side gate, or the page's own just allowed there (not asked twice).
   */
  async onNative(e: WebPermissionEvent, origin: string, answer: (ok: boolean) => Promise<void>): Promise<void> {
    const kind = e.kind === 'geolocation' ? 'geolocation' : 'media';
    let ok: boolean;
    if (kind === 'geolocation' && origin === this.allowedLocation) {
      this.allowedLocation = null;
      ok = true;
    } else {
      ok = await this.ask(kind, origin, Array.isArray(e.types) ? e.types.map(String) : []);
    }
    await answer(ok && !this.core.disposed).catch((e) => swallowed('webview.onNativePermission', e));
    if (kind === 'geolocation') this.endGrants();
  }

  endGrants(): void {
    clearTimeout(this.grantTimer);
    this.allowedLocation = null;
    const s = this.core.state;
    if (s.geolocationEnabled || s.mediaCapturePermissionGrantType === 'grant') {
      this.core.update({ geolocationEnabled: false, mediaCapturePermissionGrantType: 'deny' });
    }
  }

  dispose(): void {
    clearTimeout(this.grantTimer);
  }
}
