/**
 * What a catch chose to swallow. Silent for users; with debugging on (ORVEL_DEBUG=1 in the desktop shell) each one
 * is printed with where it happened, so a report can carry it.
 */
let debugging = false;

export function setDebugging(on: boolean): void {
  debugging = on;
}

export function isDebugging(): boolean {
  return debugging;
}

/** Call from a catch that deliberately goes on: `catch (e) { swallowed('tabs.close', e); }`. */
export function swallowed(where: string, err: unknown): void {
  if (!debugging) return;
  const text = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
  console.warn(`[orvel] swallowed in ${where}: ${text}`);
}
