import type { Preferences } from '../ports';

/** What the phone's blocker needs to hear of the store: that it opened, and which of its settings changed. */
export interface BlockingSettingsListener {
  opened(get: (key: string) => unknown): void;
  changed(key: string): void;
}

let listener: BlockingSettingsListener | null = null;

/** The blocker listens from its creation on; the store opens later. */
export function listenToBlockingSettings(l: BlockingSettingsListener): void {
  listener = l;
}

/**
 * The store, telling the blocker of every write, so that a custom rule, a list switch or a site's shields apply
 * from the next request, no restart.
 */
export function withRequestRules(prefs: Preferences): Preferences {
  listener?.opened((k) => prefs.get(k));
  return {
    ...prefs,
    get: (key) => prefs.get(key),
    keys: () => prefs.keys(),
    set(key, value) {
      const done = prefs.set(key, value);
      listener?.changed(key);
      return done;
    },
    remove(key) {
      const done = prefs.remove(key);
      listener?.changed(key);
      return done;
    },
  };
}
