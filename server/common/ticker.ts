// A repeating piece of work that never runs twice at once: the safety
// timers' and the escalations' looks for due rows. Its owner starts it and
// stops it; `tick` runs it now (tests), or joins the run under way.
export class Ticker {
  private interval: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly work: () => Promise<void>, private readonly everyMs: number) {}

  begin(): void {
    if (this.interval) return;
    this.interval = setInterval(() => void this.tick(), this.everyMs);
    this.interval.unref?.();
  }

  /** Stops the repeats and waits for a run under way. */
  async stop(): Promise<void> {
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
    await this.running;
  }

  tick(): Promise<void> {
    this.running ??= this.work().finally(() => { this.running = null; });
    return this.running;
  }
}
