import type { GeolocationPermissionsResponse, PermissionRequest } from '../platform';
import { swallowed } from '../platform/debug';
import { siteHost, siteSettings, type SitePermission } from '../store/siteSettings';
import { Store } from '../store/Store';
import type { HomeState } from './homeState';
import type { _Tab } from './tab';

/** The page resources a site's answer is remembered for, by the name the store keeps it under. */
const remembered: Record<string, 'camera' | 'microphone' | 'location'> = {
  camera: 'camera',
  videoCapture: 'camera',
  microphone: 'microphone',
  audioCapture: 'microphone',
  geolocation: 'location',
};

type Field = 'camera' | 'microphone' | 'location';

/**
 * What the site's remembered answers decide for these fields: a block of any of them refuses, an allow of all of
 * them grants, anything else asks. An incognito tab takes no allow from normal browsing, only blocks.
 */
export function _storedAnswer(host: string | null, fields: Field[], incognito: boolean): SitePermission | null {
  if (!host || !fields.length) return null;
  const site = siteSettings.get(host);
  const answers = fields.map((f) => site[f]);
  if (answers.includes('block')) return 'block';
  if (!incognito && answers.every((a) => a === 'allow')) return 'allow';
  return null;
}

/** Puts the request to the user; true only on a yes. Remembered for the site unless dismissed or incognito. */
async function ask(s: HomeState, tab: _Tab, origin: string, types: string[], fields: Field[]) {
  let answer: boolean | undefined;
  try {
    if (!s.mounted) return false;
    answer = await s.views.askPermission(s, origin, types);
  } catch (e) {
    swallowed('sitePermissions.ask', e);
    return false;
  }
  const host = siteHost(origin);
  if (answer !== undefined && host && fields.length && !tab.incognito) {
    const value: SitePermission = answer ? 'allow' : 'block';
    await siteSettings
      .set(host, Object.fromEntries(fields.map((f) => [f, value])))
      .catch((e) => swallowed('sitePermissions.remember', e));
  }
  return answer === true;
}

/** A page asks for its location: never while the app's location switch is off; else as the site's answers say. */
export async function _answerLocation(
  s: HomeState,
  tab: _Tab,
  origin: string,
): Promise<GeolocationPermissionsResponse> {
  if (!Store.locationAllowed) return { allow: false, retain: false };
  const stored = _storedAnswer(siteHost(origin), ['location'], tab.incognito);
  const allow = stored ? stored === 'allow' : await ask(s, tab, origin, ['geolocation'], ['location']);
  // The web view keeps nothing: the next request comes back here, so a revoked answer is asked again.
  return { allow, retain: false };
}

/** Camera, microphone and the like: the site's remembered answer, or the user's. */
export async function _answerPermission(s: HomeState, tab: _Tab, request: PermissionRequest): Promise<void> {
  const fields = [...new Set(request.types.map((t) => remembered[t]).filter((f): f is Field => !!f))];
  // A request that holds anything not remembered per site is always asked.
  const all = request.types.every((t) => remembered[t]);
  const stored = all ? _storedAnswer(siteHost(request.origin), fields, tab.incognito) : null;
  const allow = stored ? stored === 'allow' : await ask(s, tab, request.origin, request.types, all ? fields : []);
  try {
    await (allow ? request.grant() : request.deny());
  } catch (e) {
    // The page keeps waiting or gives up; nothing for the user here.
    swallowed('sitePermissions.answer', e);
  }
}
