import type { RpcServer } from '../rpc';
import type { Blocker } from './blocker';

/** The filter lists' state for the settings screen, and the user's "refresh now". */
export function registerBlockerService(rpc: RpcServer, blocker: Blocker): void {
  rpc.handle('adblock.status', () => blocker.status());
  rpc.handle('adblock.total', () => blocker.blockedTotal());
  rpc.handle('adblock.custom', () => blocker.customRulesStatus());
  rpc.handle('adblock.applied', () => blocker.settled().then(() => null));
  rpc.handle('adblock.refresh', async () => {
    await blocker.refresh(true);
    return blocker.status();
  });
}
