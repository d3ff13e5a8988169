import type { Platform } from './ports';

export * from './ports';

let installed: Platform | null = null;

/** Called once by the entry point (or a test) with the adapter set of the place we run in. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed adapters; every access before installPlatform is a programming error. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key) {
    if (!installed) throw new Error('platform not installed');
    return installed[key as keyof Platform];
  },
});
