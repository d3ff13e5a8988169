import { mkdirSync, writeFileSync } from 'node:fs';
import type { CdpSession } from './cdp';
import { swallowed } from '../../src/platform/debug';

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
  const { id } = await root.send('Extensions.loadUnpacked', { path: dir, enableInIncognito: true });
  const deadline = Date.now() + 5000;
  const pause = () => new Promise((r) => setTimeout(r, 20));
  for (;;) {
    const { targetInfos } = await root.send('Target.getTargets');
    const sw = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
    if (sw) {
      const { sessionId } = await root.send('Target.attachToTarget', { targetId: sw.targetId, flatten: true });
      const worker = root.connection.session(sessionId);
      await worker.send('Runtime.runIfWaitingForDebugger').catch((e) => swallowed('extension.run', e));
      // The worker is listed before its script has run.
      for (;;) {
        const { result } = await worker.send('Runtime.evaluate', {
          expression: `typeof self.${ready} === 'function'`,
          returnByValue: true,
        });
        if (result.value === true) return worker;
        if (Date.now() > deadline) throw new Error(`extension ${dir} did not load`);
        await pause();
      }
    }
    if (Date.now() > deadline) throw new Error(`extension ${dir} did not start`);
    await pause();
  }
}
