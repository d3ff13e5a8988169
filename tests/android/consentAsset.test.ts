/*
 * Runs prebuild on a temporary project and checks that the consent script placed there equals the
 * one in the installed package and contains the two window names the module's prefix depends on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { prebuild, project, root } from './libraryProject';

const require = createRequire(import.meta.url);
const { ASSET } = require(join(root, 'modules/orvel-tools/plugin/consentAsset.js'));

test("the build puts the installed consent library's page script where the module reads it", async () => {
  const p = project();
  try {
    await prebuild(p.dir);
    // Resolving from the repository root finds the installed package's entry file; the script is
    // read from the same directory.
    const lib = dirname(require.resolve('@duckduckgo/autoconsent', { paths: [root] }));
    const shipped = readFileSync(join(lib, 'autoconsent.playwright.js'), 'utf8');
    assert.equal(readFileSync(join(p.dir, ASSET), 'utf8'), shipped);
    // The module's prefix hands the library its messenger by these names.
    assert.match(shipped, /window\.autoconsentSendMessage/);
    assert.match(shipped, /window\.autoconsentReceiveMessage =/);
  } finally {
    rmSync(p.dir, { recursive: true, force: true });
  }
});
