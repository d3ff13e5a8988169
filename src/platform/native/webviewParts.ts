import type { WebResourceErrorType } from '../ports';

/** Small pure pieces of the Android web view: error codes, nonces, origins, colours. */

/** A certificate error of the main frame comes as SslError's primary error (0-5), not a WebViewClient code. */
export const ERROR_FAILED_SSL_HANDSHAKE = -11;

/** Android's WebViewClient error codes, which react-native-webview passes on. */
export const ERROR_TYPES: Readonly<Record<number, WebResourceErrorType>> = {
  [-1]: 'unknown',
  [-2]: 'hostLookup',
  [-3]: 'unsupportedAuthScheme',
  [-4]: 'authentication',
  [-5]: 'proxyAuthentication',
  [-6]: 'connect',
  [-7]: 'io',
  [-8]: 'timeout',
  [-9]: 'redirectLoop',
  [-10]: 'unsupportedScheme',
  [-11]: 'failedSslHandshake',
  [-12]: 'badUrl',
  [-13]: 'file',
  [-14]: 'fileNotFound',
  [-15]: 'tooManyRequests',
  [-16]: 'unsafeResource',
};

export function randomNonce(): string {
  let s = '';
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.getRandomValues) {
    const b = new Uint8Array(16);
    c.getRandomValues(b);
    for (const x of b) s += x.toString(16).padStart(2, '0');
    return s;
  }
  for (let i = 0; i < 32; i++) s += Math.floor(Math.random() * 16).toString(16);
  return s;
}

export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m ? m[1] : null;
}

export const sameHeaders = (a?: Record<string, string>, b?: Record<string, string>) =>
  JSON.stringify(Object.entries(a ?? {})) === JSON.stringify(Object.entries(b ?? {}));

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}
