import { DevTools } from '../devtools/DevTools';
import { colors } from '../widgets/palette';
import { platform, type HttpClient } from '../platform';
import { Store } from '../store/Store';
import type { HomeState } from './homeState';
import type { _Tab } from './tab';
import { toolsChannel } from './toolsChannel';
import { swallowed } from '../platform/debug';

/** Runs of escapes decoded as UTF-8; a run that is not valid UTF-8 stays as written. */
function percentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch (e) {
      swallowed('files.percentDecode', e);
      return run;
    }
  });
}

/**
 * Control characters and the bidi marks and overrides that can make "gpj.exe" read as "exe.jpg" in a list.
 * Written as escapes so the source shows them.
 */
// eslint-disable-next-line no-control-regex
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The name a download of `url` is saved under: the last path segment, decoded, and of that only what follows
 * its last "/" or "\", so it always lands directly in the downloads folder. Parsed by hand: Android's URL class
 * is a loose polyfill.
 */
export function _downloadName(url: string, now: number): string {
  const m = /^(https?):\/\/([^/?#\\]+)([^?#]*)/i.exec(url.trim());
  if (!m) throw new Error('not a web address');
  const path = m[3];
  const last = percentDecode(path.slice(path.lastIndexOf('/') + 1));
  const name = last.slice(Math.max(last.lastIndexOf('/'), last.lastIndexOf('\\')) + 1).replace(UNSEEN, '_');
  return name === '' || name === '.' || name === '..' ? `download_${now}` : name;
}

/** Full paths being written right now; a second file of the same name meanwhile gets a numbered one. */
const writing = new Set<string>();

function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Reserves a path in the downloads folder for one write; `release` gives it back. */
function reserve(folder: string, wanted: string): { name: string; path: string; release(): void } {
  let name = wanted;
  for (let n = 1; writing.has(`${folder}/${name}`); n++) name = numbered(wanted, n);
  const path = `${folder}/${name}`;
  writing.add(path);
  return { name, path, release: () => writing.delete(path) };
}

/** Where downloads and saved pages go: "downloads" under the documents directory. */
export function downloadsPath(): string {
  return `${platform.files.documentsDirectory()}/downloads`;
}

/** The downloads folder, made (with its parents) before every write. */
async function downloadsFolder(): Promise<string> {
  const folder = downloadsPath();
  await platform.files.makeDirectory(folder);
  return folder;
}

/** A saved file enters the downloads list; one from an incognito tab only the screen's, until its tab closes. */
async function record(s: HomeState, tab: _Tab | undefined, url: string, name: string, path: string): Promise<void> {
  if (tab?.incognito) s._incognitoDownloads.unshift({ u: url, name, path, ts: Date.now(), tab: tab.key });
  else await Store.addDownload(url, name, path);
}

/** Writes a text file into the downloads folder and records it; resolves with its name. */
async function saveText(s: HomeState, tab: _Tab, wanted: string, text: string): Promise<string> {
  const folder = await downloadsFolder();
  const spot = reserve(folder, wanted);
  try {
    await platform.files.writeFile(spot.path, text);
  } finally {
    spot.release();
  }
  await record(s, tab, tab.url, spot.name, spot.path);
  return spot.name;
}

export async function _downloadFile(s: HomeState, url: string, tab = s._current): Promise<void> {
  let client: HttpClient | null = null;
  try {
    const folder = await downloadsFolder();
    const spot = reserve(folder, _downloadName(url, Date.now()));
    try {
      client = platform.http.createClient();
      await client.download({ method: 'GET', url }, spot.path);
    } finally {
      client?.close();
      spot.release();
    }
    await record(s, tab, url, spot.name, spot.path);
    if (s.mounted) s.ui.showSnack(`Download ho gaya: ${spot.name}`);
  } catch (e) {
    swallowed('files._downloadFile', e);
    if (s.mounted) s.ui.showSnack('Download fail ho gaya');
  }
}

export async function _savePage(s: HomeState): Promise<void> {
  try {
    const tab = s._current;
    const html = tab
      ? await s._onController(tab, (c) => c.runJavaScriptReturningResult('document.documentElement.outerHTML'))
      : null;
    if (!tab || html === null || html === undefined) throw new Error('controller unavailable');
    const name = await saveText(s, tab, `page_${Date.now()}.html`, String(html));
    if (s.mounted) s.ui.showSnack(`Page save ho gaya: ${name}`);
  } catch (e) {
    swallowed('files._savePage', e);
    if (s.mounted) s.ui.showSnack('Save fail ho gaya');
  }
}

export async function _extractPageText(s: HomeState): Promise<void> {
  try {
    const tab = s._current;
    const text = tab ? await s._onController(tab, (c) => DevTools.pageText(c)) : null;
    const trimmed = (text ?? '').trim();
    if (!tab || !trimmed) {
      if (s.mounted) s.ui.showSnack('Koi text nahi mila');
      return;
    }
    const name = await saveText(s, tab, `pagetext_${Date.now()}.txt`, trimmed);
    if (!s.mounted) return;
    s.ui.showSnack(`Text save ho gaya: ${name}`, {
      persistent: true,
      action: {
        label: 'Share',
        color: colors.amber,
        // The action takes its snack bar away itself; hiding here as well would take the next one too.
        onPress: () => {
          void Promise.resolve()
            .then(() => toolsChannel.share(trimmed))
            .catch((e: unknown) => swallowed('files.trimmed', e));
        },
      },
    });
  } catch (e) {
    swallowed('files.trimmed', e);
    if (s.mounted) s.ui.showSnack('Text nahi nikal saka');
  }
}
