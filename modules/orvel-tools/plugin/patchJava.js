// Build-step helpers: insert our hooks into a library's Java source at known lines, and write the result so that a
// node_modules of hard links (a shared package cache) keeps the original.
const fs = require('fs');
const path = require('path');

/** The source with each text inserted after its line; unchanged when marker is there already. */
function insertAfter(source, marker, steps, what) {
  if (source.includes(marker)) return source;
  let out = source;
  for (const [after, text] of steps) {
    const m = after.exec(out);
    if (!m) throw new Error(`react-native-webview changed: no ${after} in ${what}; update the hooks`);
    out = out.slice(0, m.index + m[0].length) + text + out.slice(m.index + m[0].length);
  }
  return out;
}

/** Rewrites one file of the installed react-native-webview with patch; returns its path. */
function patchLibraryFile(projectRoot, relative, patch) {
  const lib = path.dirname(require.resolve('react-native-webview/package.json', { paths: [projectRoot] }));
  const file = path.join(lib, relative);
  const source = fs.readFileSync(file, 'utf8');
  const patched = patch(source);
  if (patched !== source) {
    fs.writeFileSync(`${file}.orvel-tmp`, patched);
    fs.renameSync(`${file}.orvel-tmp`, file);
  }
  return file;
}

module.exports = { insertAfter, patchLibraryFile };
