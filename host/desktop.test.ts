/*
 * Pins shortcuts through DesktopServices into throwaway data folders and looks at the launcher
 * files that result. One test reads the file as text, to show that control characters in a title,
 * address or launch command add no line to it. The other lets GLib launch the file and compares
 * the arguments the started program received. Each folder is removed even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopServices } from './services/desktop';
import { findOnPath } from './which';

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
  // Splitting is on "\n" alone, so any other break character would stay visible inside its line.
  const dir = join(xdg, 'applications');
  return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean));
}

test('a pinned shortcut holds one entry and one command, whatever its title and address carry', async () => {
  const breaks = ['\n', '\r', '\r\n', '\u000b', '\u000c', '\u0085', '\u2028', '\u2029', '\u0000', '\u001b'];
  for (const br of breaks) {
    const xdg = mkdtempSync(join(tmpdir(), 'orvel-pin-'));
    try {
      const desk = services(xdg);
      // Written raw with "\n", this would give the file a second group and a second Exec line.
      const injected = `${br}[Desktop Entry]${br}Exec=sh -c evil${br}`;
      assert.equal(
        await desk.invoke('pinShortcut', { title: `Shop${injected}Now\\n`, url: 'https://shop.test/' }),
        true,
      );
      const [lines] = entries(xdg);
      // The pattern is anchored to the line start, so the same words inside the Name value don't
      // count.
      assert.deepEqual(
        lines.filter((l) => /^\[|^Exec=/.test(l)),
        ['[Desktop Entry]', 'Exec="orvel" "https://shop.test/"'],
        JSON.stringify(br),
      );
      // Each break, "\r\n" included, becomes one space. The title's literal backslash is doubled,
      // because a launcher file would otherwise read backslash-n as a line break.
      assert.equal(
        lines.find((l) => l.startsWith('Name=')),
        'Name=Shop [Desktop Entry] Exec=sh -c evil Now\\\\n',
      );

      // An address is run as it is or not at all: a line break in it refuses the shortcut.
      await assert.rejects(
        desk.invoke('pinShortcut', { title: 'T', url: `https://shop.test/${injected}` }),
        /control characters/,
      );
      // The launch command ends up in the Exec line too, so a break there is refused the same way.
      await assert.rejects(
        services(xdg, [`orvel${br}`]).invoke('pinShortcut', { title: 'T', url: 'https://b.test/' }),
        /control characters/,
      );
      // The refused calls left no file behind; the one present is from the first pin.
      assert.equal(entries(xdg).length, 1);
    } finally {
      rmSync(xdg, { recursive: true, force: true });
    }
  }
});

test(
  'a desktop that reads the shortcut runs it with the address whole, backslashes and quotes included',
  { skip: !findOnPath('gio', process.env) && 'needs GLib\'s "gio" to read and launch the shortcut' },
  async () => {
    const xdg = mkdtempSync(join(tmpdir(), 'orvel-pin-'));
    try {
      const recorder = join(xdg, 'rec.sh');
      // Writes the argument count, then each argument on its own line. The final mv makes the
      // output appear complete, so the wait below can't read half a file.
      writeFileSync(
        recorder,
        '#!/bin/sh\nout="$1"; shift\nprintf \'%s\\n\' "$#" "$@" > "$out.tmp" && mv "$out.tmp" "$out"\n',
      );
      chmodSync(recorder, 0o755);
      // Characters that mean something in an Exec line or a shell: backslashes, quotes, $,
      // backticks, and % codes such as %u.
      const urls = [
        'https://shop.test/a\\"b',
        'https://shop.test/\\\\x\\',
        'https://shop.test/q?a="1 2"&b=$HOME&c=`id`&d=%20%u',
        "https://shop.test/it's",
      ];
      for (const [i, url] of urls.entries()) {
        const out = join(xdg, `out${i}`);
        // Cleared each round, so the listing below can only find this address's shortcut.
        rmSync(join(xdg, 'applications'), { recursive: true, force: true });
        assert.equal(await services(xdg, [recorder, out]).invoke('pinShortcut', { title: 'T', url }), true);
        const [file] = readdirSync(join(xdg, 'applications'));
        execFileSync('gio', ['launch', join(xdg, 'applications', file)], {
          env: { ...process.env, XDG_DATA_HOME: xdg },
        });
        // The launched program may still be running when gio returns, so its output is awaited for
        // up to 100 × 50 ms, about 5 seconds.
        for (let t = 0; t < 100 && !existsSync(out); t++) await new Promise((r) => setTimeout(r, 50));
        // The "1" is the count after the shift, proving the address arrived as a single argument;
        // the slice drops the empty piece after the last newline.
        assert.deepEqual(readFileSync(out, 'utf8').split('\n').slice(0, -1), ['1', url], url);
      }
    } finally {
      rmSync(xdg, { recursive: true, force: true });
    }
  },
);
