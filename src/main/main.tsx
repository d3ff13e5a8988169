import { registerRootComponent } from 'expo';
import React from 'react';
import { installAdapters } from './adapters';
import { BrowserHome } from '../browser/BrowserHome';
import { Root } from './App';
import { installCrashGuard } from './guard';
import { startUp } from './startup';

/** The process entry: the guard first, so everything after it is covered. */
export function main(): void {
  installCrashGuard();
  const ready = startUp(installAdapters);
  registerRootComponent(() => <Root home={BrowserHome} ready={ready} />);
}
