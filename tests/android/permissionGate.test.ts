import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const root = join(dirname(new URL(import.meta.url).pathname), '..', '..');
const { compileModsAsync } = require('expo/config-plugins');
const withGate = require(join(root, 'modules/orvel-tools/app.plugin.js'));

const CLIENT = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java';

/** A project holding a copy of the installed react-native-webview's chrome client, as prebuild sees it. */
function project(source?: string): { dir: string; client: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-gate-'));
  const lib = join(dir, 'node_modules', 'react-native-webview');
  mkdirSync(dirname(join(lib, CLIENT)), { recursive: true });
  copyFileSync(join(root, 'node_modules/react-native-webview/package.json'), join(lib, 'package.json'));
  const client = join(lib, CLIENT);
  // A hard link, as in a shared package cache: the installed library itself must stay as it is.
  if (source !== undefined) writeFileSync(client, source);
  else {
    const installed = join(root, 'node_modules/react-native-webview', CLIENT);
    try {
      linkSync(installed, client);
    } catch {
      copyFileSync(installed, client); // another file system
    }
  }
  return { dir, client };
}

const prebuild = (dir: string) =>
  compileModsAsync(withGate({ name: 'Orvel Browser Pro', slug: 'orvel' }), {
    projectRoot: dir,
    platforms: ['android'],
    assertMissingModProviders: false,
  });

/** The statements a Java method starts with, up to the library's own first one. */
function opening(source: string, signature: string): string {
  const start = source.indexOf(signature);
  assert.ok(start >= 0, signature);
  return source.slice(start + signature.length, source.indexOf('return;', start) + 'return;'.length);
}

test('the build hands camera, microphone and location requests to the app before the library can grant them', async () => {
  const { dir, client } = project();
  try {
    await prebuild(dir);
    const patched = readFileSync(client, 'utf8');
    assert.match(
      patched,
      /public static volatile java\.util\.function\.BiConsumer<WebView, Object\[\]> orvelPermissionGate;/,
    );
    for (const [signature, args] of [
      ['public void onPermissionRequest(final PermissionRequest request) {', 'request'],
      [
        'public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {',
        'origin, callback',
      ],
    ]) {
      const first = opening(patched, signature).replace(/\s+/g, ' ').trim();
      assert.equal(
        first,
        'java.util.function.BiConsumer<WebView, Object[]> orvelGate = orvelPermissionGate; ' +
          `if (orvelGate != null) { orvelGate.accept(mWebView, new Object[] { ${args} }); return;`,
      );
    }
    // A second prebuild finds it done and leaves the file as it is.
    await prebuild(dir);
    assert.equal(readFileSync(client, 'utf8'), patched);
    assert.doesNotMatch(readFileSync(join(root, 'node_modules/react-native-webview', CLIENT), 'utf8'), /orvel/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a library whose callbacks changed stops the build instead of shipping without the gate', async () => {
  const source = readFileSync(join(root, 'node_modules/react-native-webview', CLIENT), 'utf8').replace(
    'onPermissionRequest(final PermissionRequest request)',
    'onPermissionRequest(PermissionRequest req)',
  );
  const { dir, client } = project(source);
  try {
    await assert.rejects(prebuild(dir), /react-native-webview changed: .*onPermissionRequest/);
    assert.equal(readFileSync(client, 'utf8'), source);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
