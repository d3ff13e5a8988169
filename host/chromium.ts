import { findOnPath, isExecutable, type Env } from './which';
import { swallowed } from '../src/platform/debug';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary: CHROMIUM_PATH when set, else the first known name on PATH; null when none. */
export function findChromium(env: Env = process.env): string | null {
  const set = env.CHROMIUM_PATH?.trim();
  if (set) return isExecutable(set) ? set : null;
  for (const name of NAMES) {
    const p = findOnPath(name, env);
    if (p) return p;
  }
  return null;
}

export const MISSING_CHROMIUM =
  'Chromium was not found. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its binary.';

const NOWHERE = 'http://127.0.0.1:1';

/** Flags every Chromium we start needs on this closed network; --no-sandbox only for root, which Chromium demands. */
export function baseChromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AutofillServerCommunication',
    // Reports, pings, crash uploads and field-trial seeds: none of them the user's business to send.
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--safebrowsing-disable-auto-update',
    '--no-pings',
    '--metrics-recording-only',
    '--disable-breakpad',
    `--variations-server-url=${NOWHERE}`,
    // Chromium lists the Google accounts of its cookie jar, and fetches components, even with the flags above;
    // a port it refuses to use ends those requests before any lookup or connection (through Tor too).
    `--gaia-url=${NOWHERE}`,
    `--component-updater=url-source=${NOWHERE}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The phone-sized app window on the UI, as `npm start` opens it. */
export function windowChromiumArgs(profileDir: string, url: string): string[] {
  return [
    ...baseChromiumArgs(),
    // As root the window runs without its sandbox; spare the user Chromium's bar about that flag.
    ...(process.getuid?.() === 0 ? ['--test-type'] : []),
    `--user-data-dir=${profileDir}`,
    `--app=${url}`,
    '--window-size=412,915',
    '--class=OrvelBrowserPro',
  ];
}

/**
 * Extra engine flags from ORVEL_ENGINE_ARGS: split on whitespace the way a shell would, with single or double
 * quotes keeping spaces inside one flag (--host-resolver-rules needs them). A JSON array of strings also works.
 */
export function extraEngineArgs(env: Env = process.env): string[] {
  const text = (env.ORVEL_ENGINE_ARGS ?? '').trim();
  if (text.startsWith('[')) {
    try {
      const list = JSON.parse(text);
      if (Array.isArray(list) && list.every((a) => typeof a === 'string')) return list;
    } catch (e) {
      swallowed('chromium.text', e);
    }
  }
  const args: string[] = [];
  let cur = '';
  let quote = '';
  let has = false;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = '';
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has || cur) args.push(cur);
      cur = '';
      has = false;
    } else {
      cur += ch;
    }
  }
  if (has || cur) args.push(cur);
  return args;
}
