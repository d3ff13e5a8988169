// A throw-away project holding the installed react-native-webview's sources that our config plugin patches, as
// prebuild sees them, and prebuild run on it with the module's plugin.
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
export const root = join(dirname(new URL(import.meta.url).pathname), '..', '..');
const { compileModsAsync } = require('expo/config-plugins');
const withModule = require(join(root, 'modules/orvel-tools/app.plugin.js'));

const SOURCES = 'android/src/main/java/com/reactnativecommunity/webview/';
export const CHROME_CLIENT = SOURCES + 'RNCWebChromeClient.java';
export const VIEW_CLIENT = SOURCES + 'RNCWebViewClient.java';
export const VIEW_MANAGER = SOURCES + 'RNCWebViewManagerImpl.kt';

export const installed = (file: string) => readFileSync(join(root, 'node_modules/react-native-webview', file), 'utf8');

/** Every patched file as installed, or as given in sources; the paths of the copies by library path. */
export function project(sources: Record<string, string> = {}): { dir: string; file(rel: string): string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-gate-'));
  const lib = join(dir, 'node_modules', 'react-native-webview');
  mkdirSync(join(lib, SOURCES), { recursive: true });
  copyFileSync(join(root, 'node_modules/react-native-webview/package.json'), join(lib, 'package.json'));
  for (const rel of [CHROME_CLIENT, VIEW_CLIENT, VIEW_MANAGER]) {
    const copy = join(lib, rel);
    if (sources[rel] !== undefined) {
      writeFileSync(copy, sources[rel]);
      continue;
    }
    // A hard link, as in a shared package cache: the installed library itself must stay as it is.
    const original = join(root, 'node_modules/react-native-webview', rel);
    try {
      linkSync(original, copy);
    } catch {
      copyFileSync(original, copy); // another file system
    }
  }
  // The consent library's page script is taken from the installed package as it is.
  mkdirSync(join(dir, 'node_modules', '@duckduckgo'));
  symlinkSync(join(root, 'node_modules/@duckduckgo/autoconsent'), join(dir, 'node_modules/@duckduckgo/autoconsent'));
  return { dir, file: (rel) => join(lib, rel) };
}

export const prebuild = (dir: string) =>
  compileModsAsync(withModule({ name: 'Orvel Browser Pro', slug: 'orvel' }), {
    projectRoot: dir,
    platforms: ['android'],
    assertMissingModProviders: false,
  });

/** The statements a Java method starts with, up to the first return statement. */
export function opening(source: string, signature: string): string {
  const start = source.indexOf(signature);
  if (start < 0) throw new Error(`no ${signature}`);
  const end = source.indexOf(';', source.indexOf('return', start));
  return source.slice(start + signature.length, end + 1);
}
