import { requireNativeModule } from 'expo-modules-core';

/** The Android side of the "orvelbrowser/tools" channel. */
export interface OrvelToolsNative {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
  clearLocalStorage(): Promise<boolean>;
  clearCookies(): Promise<boolean>;
}

export function loadOrvelTools(): OrvelToolsNative {
  return requireNativeModule<OrvelToolsNative>('OrvelTools');
}
