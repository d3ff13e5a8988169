import { registerRootComponent } from 'expo';
import React from 'react';
import { Store } from '../store/Store';
import { installAdapters } from './adapters';
import { FirstFrameHome, Root } from './App';
import { installCrashGuard } from './guard';

/** Start-up: the guard first, then the adapters and the store; the frame shows even when the store cannot open. */
export function main(): void {
  installCrashGuard();
  const ready = (async () => {
    try {
      await installAdapters();
      await Store.init();
    } catch {
      // The store stays closed; the first access nobody catches ends on the crash screen.
    }
  })();
  registerRootComponent(() => <Root home={FirstFrameHome} ready={ready} />);
}
