/*
 * Generates the Android project from Expo's template in a temporary directory, using the app's
 * real config, then checks the manifest, the Gradle script and the string resources as text.
 * Gradle itself is not run. The three files are read into strings before the directory is removed,
 * so the assertions need nothing on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appVersionCode } from '../../src/update_check/version';
import { root } from './libraryProject';

const require = createRequire(import.meta.url);
const { compileModsAsync, withPlugins } = require('expo/config-plugins');
const { withAndroidExpoPlugins } = require('@expo/prebuild-config/build/plugins/withDefaultPlugins');

/** Prebuild's own Android steps over Expo's own project template, with the app's config (its library hooks aside). */
async function prebuiltAndroid(): Promise<{ manifest: string; gradle: string; strings: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-manifest-'));
  try {
    // Stripping one path component drops the leading "package/", so the template's android folder
    // lands directly in dir, where the config steps below look for it.
    execFileSync('tar', [
      'xzf',
      join(root, 'node_modules/expo/template.tgz'),
      '-C',
      dir,
      '--strip-components=1',
      'package/android',
    ]);
    const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
    // Calling startsWith needs each plugin entry to be a plain string; one written as [name,
    // options] would throw here.
    const plugins = appJson.expo.plugins.filter((p: string) => !p.startsWith('./modules/'));
    // Two roots are in play: _internal.projectRoot is the repository, where plugins given by name
    // are resolved, while compileModsAsync below writes into the temporary dir.
    const base = { ...appJson.expo, plugins, _internal: { projectRoot: root } };
    const exp = withPlugins(require(join(root, 'app.config.js'))({ config: base }), plugins);
    await compileModsAsync(withAndroidExpoPlugins(exp, { package: exp.android.package }), {
      projectRoot: dir,
      platforms: ['android'],
      assertMissingModProviders: false,
    });
    return {
      manifest: readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
      gradle: readFileSync(join(dir, 'android/app/build.gradle'), 'utf8'),
      strings: readFileSync(join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the built app asks for no overlay, opens no scheme of its own, keeps its data out of backups, and carries the version code updates compare with', async () => {
  const { manifest, gradle, strings } = await prebuiltAndroid();
  // The template asks for it; only a removal reaches the merged manifest.
  assert.match(
    manifest,
    /<uses-permission android:name="android\.permission\.SYSTEM_ALERT_WINDOW" tools:node="remove"\/>/,
  );
  const schemes = [...manifest.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]);
  assert.deepEqual([...new Set(schemes)].sort(), ['http', 'https']);
  assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
  // With the g flag, match returns every versionCode in the script, so a second one fails the
  // comparison just as a missing or different one does.
  assert.deepEqual(gradle.match(/versionCode \d+/g), [`versionCode ${appVersionCode}`]);
  // The app's dark theme holds on a phone in light mode, so the web view's darkening (which follows it) can work.
  assert.match(strings, /<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/);
});
