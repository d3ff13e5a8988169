import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopServices } from './services/desktop';

function services(xdg: string, launchCommand = ['orvel']) {
  return new DesktopServices({
    env: { PATH: '', XDG_DATA_HOME: xdg },
    launchCommand,
    setDarkWebsite: async () => {},
    setTorProxy: async () => 'unsupported',
  });
}

/** The keys of the launcher file, as a desktop reads it: one key per line, groups in brackets. */
function entries(xdg: string): string[][] {
  const dir = join(xdg, 'applications');
  return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean));
}

test('a pinned shortcut holds one entry and one command, whatever its title and address carry', async () => {
  const breaks = ['\n', '\r', '\r\n', '\u000b', '\u000c', '\u0085', '\u2028', '\u2029', '\u0000', '\u001b'];
  for (const br of breaks) {
    const xdg = mkdtempSync(join(tmpdir(), 'orvel-pin-'));
    try {
      const desk = services(xdg);
      const injected = `${br}[Desktop Entry]${br}Exec=sh -c evil${br}`;
      assert.equal(
        await desk.invoke('pinShortcut', { title: `Shop${injected}Now\\n`, url: 'https://shop.test/' }),
        true,
      );
      const [lines] = entries(xdg);
      assert.deepEqual(
        lines.filter((l) => /^\[|^Exec=/.test(l)),
        ['[Desktop Entry]', 'Exec="orvel" "https://shop.test/"'],
        JSON.stringify(br),
      );
      assert.equal(
        lines.find((l) => l.startsWith('Name=')),
        'Name=Shop [Desktop Entry] Exec=sh -c evil Now\\\\n',
      );

      // An address is run as it is or not at all: a line break in it refuses the shortcut.
      await assert.rejects(
        desk.invoke('pinShortcut', { title: 'T', url: `https://shop.test/${injected}` }),
        /control characters/,
      );
      await assert.rejects(
        services(xdg, [`orvel${br}`]).invoke('pinShortcut', { title: 'T', url: 'https://b.test/' }),
        /control characters/,
      );
      assert.equal(entries(xdg).length, 1);
    } finally {
      rmSync(xdg, { recursive: true, force: true });
    }
  }
});
