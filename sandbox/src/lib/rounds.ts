/**
 * A piece of work run on a timer, round after round, until stopped. A round that throws is
 * logged and the next one runs: one bad round must not stop the engine.
 */
export class Rounds {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly what: string,
    private readonly round: () => void,
  ) {}

  start(everyMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      try {
        this.round();
      } catch (error) {
        console.error(`${this.what} failed`, error);
      }
    }, everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
