/**
 * The test runner ends a file that runs past its time limit with SIGTERM. Playwright's own handler for it only
 * closes its browsers, so the file would go on (and the runner wait for it) for ever: stop what the file
 * started, then exit.
 */
const stops = new Set<() => Promise<void>>();

process.once('SIGTERM', () => {
  const all = Promise.allSettled([...stops].map((s) => s()));
  const late = new Promise((r) => setTimeout(r, 10_000).unref());
  void Promise.race([all, late]).then(() => process.exit(143));
});

/** Runs `stop` if the file is ended; the returned function forgets it once it ran by itself. */
export function stopWhenEnded(stop: () => Promise<void>): () => void {
  stops.add(stop);
  return () => void stops.delete(stop);
}
