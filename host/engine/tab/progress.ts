/**
 * A load's progress as a percentage. Chromium reports none, so it is estimated from the load's milestones and
 * how many of its resources have settled; it never goes down within a load.
 */
export class LoadProgress {
  loading = false;
  private value = 0;
  private total = 0;
  private done = 0;
  private domReady = false;

  constructor(private readonly report: (percent: number) => void) {}

  /** A new load of the main frame began (its request went out). */
  start(): void {
    this.loading = true;
    this.value = 0;
    this.total = 0;
    this.done = 0;
    this.domReady = false;
    this.bump(10);
  }

  /** The main frame's new document committed. */
  committed(): void {
    if (!this.loading) this.start();
    this.bump(30);
  }

  resourceStarted(): void {
    if (!this.loading) return;
    this.total++;
    this.recompute();
  }

  resourceSettled(): void {
    if (!this.loading) return;
    this.done++;
    this.recompute();
  }

  domContentLoaded(): void {
    if (!this.loading) return;
    this.domReady = true;
    this.bump(80);
  }

  /** The load event: true when this ended a load (false when none was going on). */
  finish(): boolean {
    if (!this.loading) return false;
    this.bump(100);
    this.loading = false;
    return true;
  }

  private recompute(): void {
    const frac = this.total > 0 ? this.done / this.total : 0;
    this.bump(Math.floor(this.domReady ? 80 + 15 * frac : 30 + 50 * frac));
  }

  private bump(value: number): void {
    const v = Math.min(100, value);
    if (v <= this.value) return;
    this.value = v;
    this.report(v);
  }
}
