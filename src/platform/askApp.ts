import type { GeolocationPrompt, WebViewControllerOptions } from './ports';

/**
 * A page asked for its location or for camera/microphone: the app's own callbacks answer, every time.
 * False when the app has no callback for it or the callback fails.
 */
export async function askAppForPermission(
  kind: 'geolocation' | 'media',
  origin: string,
  types: string[],
  app: {
    geolocationPrompt: GeolocationPrompt | null;
    onPermissionRequest?: WebViewControllerOptions['onPermissionRequest'];
  },
): Promise<boolean> {
  try {
    if (kind === 'geolocation')
      return app.geolocationPrompt ? (await app.geolocationPrompt(origin)).allow === true : false;
    if (!types.length || !app.onPermissionRequest) return false;
    let granted = false;
    await app.onPermissionRequest({
      origin,
      types: [...types],
      grant: async () => void (granted = true),
      deny: async () => void (granted = false),
    });
    return granted;
  } catch {
    return false;
  }
}
