import { mkdirSync, writeFileSync } from 'node:fs';
import { DEFAULT_TIMEOUT_MS, type CdpSession } from './cdp';
import { swallowed } from '../../src/platform/debug';

export interface StartedExtension {
  id: string;
  targetId: string;
  /** Our session with the extension's worker; while it stays attached the worker is kept alive. */
  worker: CdpSession;
}

/**
 * Loads the unpacked extension in `dir` and attaches to its worker once `ready` (a global function of its
 * script) is defined: the worker is listed before its script has run. `skipTarget` is a worker of an earlier
 * load that may still be listed under the same id.
 */
export async function startExtension(
  root: CdpSession,
  dir: string,
  ready: string,
  opts: { incognito?: boolean; skipTarget?: string; what?: string } = {},
): Promise<StartedExtension> {
  const what = opts.what ?? 'the engine extension';
  const { id } = await root.send('Extensions.loadUnpacked', { path: dir, enableInIncognito: opts.incognito });
  // A worker starts slowly on a busy machine, with the engine's other extensions starting too; giving up sooner
  // than the engine's own limit for an answer would leave it without Tor, signals or rules when it is merely slow.
  const deadline = Date.now() + DEFAULT_TIMEOUT_MS;
  const pause = () => new Promise((r) => setTimeout(r, 20));
  for (;;) {
    const { targetInfos } = await root.send('Target.getTargets');
    const sw = targetInfos.find(
      (t) =>
        t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`) && t.targetId !== opts.skipTarget,
    );
    if (sw) {
      const { sessionId } = await root.send('Target.attachToTarget', { targetId: sw.targetId, flatten: true });
      const worker = root.connection.session(sessionId);
      await worker.send('Runtime.runIfWaitingForDebugger').catch((e) => swallowed('extensions.run', e));
      for (;;) {
        const r = await worker.send('Runtime.evaluate', { expression: `typeof ${ready}`, returnByValue: true });
        if (r.result.value === 'function') return { id, targetId: sw.targetId, worker };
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
  files: { manifest: object; worker: string },
  ready: string,
): Promise<CdpSession> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/manifest.json`, JSON.stringify(files.manifest));
  writeFileSync(`${dir}/worker.js`, files.worker);
  // Incognito tabs' context is governed alike.
  return (await startExtension(root, dir, ready, { incognito: true, what: `extension ${dir}` })).worker;
}
