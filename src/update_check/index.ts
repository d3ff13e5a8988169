import { decodeUtf8Strict } from '../devtools/utf8';
import { platform, type HttpClient, type UiHost } from '../platform';
import type { UpdateOffer } from './offer';
import { appVersionCode } from './version';
import { swallowed } from '../platform/debug';

export { appVersionCode } from './version';
/** An answer longer than this is not an update reply; it is never read further. */
export const replyCap = 1024 * 1024;
const limitMs = 8000;

/** The screen the dialog is shown on, and how it shows an offer. */
export interface UpdateContext {
  readonly mounted: boolean;
  readonly ui: UiHost;
  readonly views: { showUpdateOffer(ui: UiHost, offer: UpdateOffer): Promise<void> };
}

export type { UpdateOffer } from './offer';

/** Set at the start of the first check of this process, whatever its outcome. */
export let _updateChecked = false;

/** For tests: as at process start. */
export function _resetUpdateChecked(): void {
  _updateChecked = false;
}

export function updateUrl(host: string): string {
  return `https://${host}/api/app-version?app=orvelbrowser`;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// eslint-disable-next-line no-control-regex
const SAFE_APK = /^https:\/\/[^/?#\\@\s\u0000-\u001f\u007f]+(?:[/?#][^\s\u0000-\u001f\u007f]*)?$/i;

/** The offer in a reply body, or null when it offers nothing; throws on a reply of the wrong shape. */
export function parseUpdateReply(body: Uint8Array): UpdateOffer | null {
  const reply: unknown = JSON.parse(decodeUtf8Strict(body));
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Error('not an object');
  const r = reply as Record<string, unknown>;
  if (r.found !== true) return null;
  const code = r.version_code ?? 0;
  if (typeof code !== 'number') throw new Error('version_code is not a number');
  if (Math.trunc(code) <= appVersionCode) return null;
  const apkUrl = text(r.apk_url);
  // A package fetched in the clear can be swapped on the way; only an https link with a host is offered.
  if (!SAFE_APK.test(apkUrl)) return null;
  return { apkUrl, force: r.force_update === true, versionName: text(r.version_name), notes: text(r.notes) };
}

/** Asks the update server once per process whether a newer version exists; silent unless one does. */
export async function checkAppUpdate(context: UpdateContext): Promise<void> {
  if (_updateChecked) return;
  _updateChecked = true;
  let client: HttpClient | null = null;
  try {
    client = platform.http.createClient();
    const res = await client.send({
      method: 'GET',
      url: updateUrl(platform.settings.updateHost),
      connectTimeoutMs: limitMs,
      responseTimeoutMs: limitMs,
      maxBodyBytes: replyCap,
      // A redirect to http would let anyone on the way make the offer.
      httpsOnly: true,
    });
    client.close();
    client = null;
    if (res.status !== 200 || res.truncated) return;
    const offer = parseUpdateReply(res.body);
    if (!offer || !context.mounted) return;
    await context.views.showUpdateOffer(context.ui, offer);
  } catch (e) {
    // No answer, a bad answer: the app goes on as it is.
    swallowed('update_check.checkAppUpdate', e);
  } finally {
    client?.close();
  }
}

/** Opens the package link outside the app; a forced update keeps its dialog, and a failure keeps it too. */
export async function _openApk(offer: UpdateOffer, close: () => void): Promise<void> {
  try {
    await platform.urlLauncher.openExternal(offer.apkUrl);
    if (!offer.force) close();
  } catch (e) {
    // The dialog stays; the user can try again.
    swallowed('update_check._openApk', e);
  }
}

/** The browser screen starts the check after its first frame. */
export function _startUpdateCheck(s: UpdateContext): void {
  void checkAppUpdate(s);
}
