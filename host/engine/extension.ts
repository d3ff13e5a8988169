import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_TIMEOUT_MS, type CdpSession } from './cdp';
import { swallowed } from '../../src/platform/debug';

export interface StartedExtension {
  id: string;
  targetId: string;
  /** Our session with the extension's worker; while it stays attached the worker is kept alive. */
  worker: CdpSession;
}

export interface ExtensionFiles {
  manifest: object;
  worker: string;
}

/**
 * Writes our extension's manifest and worker script into `dir` (its other files are the caller's), loads it
 * unpacked and attaches to its worker once `ready` (a global function of its script) is defined: the worker is
 * listed before its script has run. `skipTarget` is a worker of an earlier load that may still be listed under
 * the same id.
 */
export async function startExtension(
  root: CdpSession,
  dir: string,
  files: ExtensionFiles,
  ready: string,
  opts: { incognito?: boolean; skipTarget?: string; what?: string } = {},
): Promise<StartedExtension> {
  const what = opts.what ?? 'the engine extension';
  // Chromium keeps the worker script of the profile's last run under the same id and runs that one, whatever is
  // on disk now: after an update the switches would run old code, or never start. The script says which it is.
  const stamp = createHash('sha256').update(files.worker).digest('hex').slice(0, 16);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(files.manifest));
  writeFileSync(join(dir, 'worker.js'), `self.orvWorkerStamp = '${stamp}';\n${files.worker}`);
  const load = (skipTarget?: string) => loadUnpacked(root, dir, { ...opts, ready, want: stamp, skipTarget, what });
  const first = await load(opts.skipTarget);
  if (first.stamp === stamp) return first;
  await root.send('Extensions.uninstall', { id: first.id });
  const again = await load(first.targetId);
  if (again.stamp !== stamp) throw new Error(`${what} runs an old script`);
  return again;
}

async function loadUnpacked(
  root: CdpSession,
  dir: string,
  opts: { ready: string; want: string; skipTarget?: string; what: string; incognito?: boolean },
): Promise<StartedExtension & { stamp: unknown }> {
  const { ready, want, skipTarget, what, incognito } = opts;
  const { id } = await root.send('Extensions.loadUnpacked', { path: dir, enableInIncognito: incognito });
  // A worker starts slowly on a busy machine, with the engine's other extensions starting too; giving up sooner
  // than the engine's own limit for an answer would leave it without Tor, signals or rules when it is merely slow.
  const deadline = Date.now() + DEFAULT_TIMEOUT_MS;
  const pause = () => new Promise((r) => setTimeout(r, 20));
  for (;;) {
    const { targetInfos } = await root.send('Target.getTargets');
    const sw = targetInfos.find(
      (t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`) && t.targetId !== skipTarget,
    );
    if (sw) {
      const { sessionId } = await root.send('Target.attachToTarget', { targetId: sw.targetId, flatten: true });
      const worker = root.connection.session(sessionId);
      await worker.send('Runtime.runIfWaitingForDebugger').catch((e) => swallowed('extensions.run', e));
      for (;;) {
        const r = await worker.send('Runtime.evaluate', {
          expression: `[typeof ${ready}, self.orvWorkerStamp ?? null]`,
          returnByValue: true,
        });
        const [type, stamp] = r.result.value as [string, unknown];
        // No stamp yet is a script that has not run, or an old one if its ready function is there.
        const old = stamp === null ? type === 'function' : stamp !== want;
        if (old || type === 'function') return { id, targetId: sw.targetId, worker, stamp };
        if (Date.now() > deadline) throw new Error(`${what} did not load`);
        await pause();
      }
    }
    if (Date.now() > deadline) throw new Error(`${what} did not start`);
    await pause();
  }
}

/**
 * Loads an extension of ours (a manifest and a worker script) from `dir` and attaches to its worker once the
 * worker's script defines `ready`, a global function name. While we stay attached the worker is kept alive.
 */
export async function loadExtensionWorker(
  root: CdpSession,
  dir: string,
  files: ExtensionFiles,
  ready: string,
): Promise<CdpSession> {
  // Incognito tabs' context is governed alike.
  return (await startExtension(root, dir, files, ready, { incognito: true, what: `extension ${dir}` })).worker;
}
