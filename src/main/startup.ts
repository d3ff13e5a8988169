import { Store } from '../store/Store';
import { swallowed } from '../platform/debug';

/** Adapters, then the store; resolves even when the store cannot open, which then stays closed. */
export async function startUp(install: () => Promise<void>): Promise<void> {
  try {
    await install();
    await Store.init();
  } catch (e) {
    // The first store access nobody catches ends on the crash screen.
    swallowed('startup.startUp', e);
  }
}
