import type { Clock } from '@skelmar/core/clock';
import { runWatchCycle, type CycleReport } from '@skelmar/core/watcher/cycle';
import type { WatcherDependencies } from '@skelmar/core/watcher/ports';

/**
 * Runs a watch cycle every `intervalS` seconds (0: only on demand), never two at once: a cycle
 * asked for while one runs starts right after it.
 */
export class WatchService {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<CycleReport> | undefined;
  private queued: Promise<CycleReport> | undefined;
  private stopped = false;

  constructor(
    private readonly deps: WatcherDependencies,
    private readonly clock: Clock,
    private readonly intervalS: number,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (this.intervalS > 0) this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.runNow()
        .catch(() => undefined)
        .finally(() => this.schedule());
    }, this.intervalS * 1000);
    this.timer.unref();
  }

  /** Runs a cycle now (after the running one, if any) and resolves with its report. */
  runNow(): Promise<CycleReport> {
    if (this.stopped) return Promise.reject(new Error('The watcher is stopped'));
    if (!this.running) return (this.running = this.cycle());
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return (this.running = this.cycle());
      });
    return this.queued;
  }

  private async cycle(): Promise<CycleReport> {
    try {
      return await runWatchCycle(this.deps, this.clock.now());
    } catch (e) {
      this.log(`Watcher cycle failed: ${(e as Error).stack ?? String(e)}`);
      throw e;
    } finally {
      this.running = undefined;
    }
  }

  /** Stops the timer and waits for a running cycle to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await Promise.allSettled([this.running, this.queued]);
  }
}
