/** Work on tens of thousands of rules, done a part at a time: a phone's one JS thread also draws the UI. */

/** Rules handled between two pauses: a few milliseconds each. */
export const STEP_RULES = 4000;

/** Runs the steps through without a pause. */
export function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Runs the steps with a pause after each. */
export async function finishSoftly<T>(steps: Generator<void, T>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await pause();
  }
}
