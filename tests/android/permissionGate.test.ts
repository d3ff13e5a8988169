/*
 * Runs the config plugin over a copy of the web view library's Java source and reads the result
 * back as text. The permission callbacks must start with the gate, a second run must change
 * nothing, and a callback the plugin does not recognise must abort the build. Each test removes
 * its own temporary project in finally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { CHROME_CLIENT as CLIENT, installed, opening, prebuild, project as libraryProject } from './libraryProject';

const project = (source?: string) => {
  const p = libraryProject(source === undefined ? {} : { [CLIENT]: source });
  return { dir: p.dir, client: p.file(CLIENT) };
};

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
      // The excerpt ends at the first return, so an exact match shows that no library statement
      // runs ahead of the gate. White space is folded to leave the patch's layout free.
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
    // The copy may be a hard link to the installed file, so a patch written in place would show up
    // in node_modules too.
    assert.doesNotMatch(installed(CLIENT), /orvel/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a library whose callbacks changed stops the build instead of shipping without the gate', async () => {
  const source = installed(CLIENT).replace(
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
