import type { Clock } from '@skelmar/core/clock';
import {
  cycleFigures,
  runWatchCycle,
  type CycleFigures,
  type CycleReport,
} from '@skelmar/core/watcher/cycle';
import type { WatcherDependencies } from '@skelmar/core/watcher/ports';

/** A cycle is overdue when none has ended for this many intervals. */
export const OVERDUE_INTERVALS = 2;

/** What the operator's health check answers: figures of the last cycle, nothing of users. */
export interface WatchHealth {
  healthy: boolean;
  watcher: 'off' | 'ok' | 'overdue' | 'never run' | 'waiting for the first cycle';
  intervalS: number;
  lastCycle: CycleFigures | null;
}

/**
 * Runs a watch cycle every `intervalS` seconds (0: only on demand), never two at once: a cycle
 * asked for while one runs starts right after it.
 */
export class WatchService {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<CycleReport> | undefined;
  private queued: Promise<CycleReport> | undefined;
  private stopped = false;
  private readonly startedAt: number;
  private last: { endedAt: number; report: CycleReport } | undefined;

  constructor(
    private readonly deps: WatcherDependencies,
    private readonly clock: Clock,
    private readonly intervalS: number,
    private readonly log: (line: string) => void,
  ) {
    this.startedAt = clock.now();
  }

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
      const report = await runWatchCycle(this.deps, this.clock.now());
      this.last = { endedAt: this.clock.now(), report };
      return report;
    } catch (e) {
      this.log(`Watcher cycle failed: ${(e as Error).stack ?? String(e)}`);
      throw e;
    } finally {
      this.running = undefined;
    }
  }

  /**
   * Healthy while the watcher is off or a cycle ended within the last two intervals; before the
   * first cycle, for two intervals after the start.
   */
  health(): WatchHealth {
    const { intervalS, last } = this;
    const figures = { intervalS, lastCycle: last ? cycleFigures(last.report, last.endedAt) : null };
    if (intervalS === 0) return { healthy: true, watcher: 'off', ...figures };
    const due = (last?.endedAt ?? this.startedAt) + OVERDUE_INTERVALS * intervalS * 1000;
    const late = this.clock.now() > due;
    if (!last) {
      return late
        ? { healthy: false, watcher: 'never run', ...figures }
        : { healthy: true, watcher: 'waiting for the first cycle', ...figures };
    }
    return late
      ? { healthy: false, watcher: 'overdue', ...figures }
      : { healthy: true, watcher: 'ok', ...figures };
  }

  /** Stops the timer and waits for a running cycle to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await Promise.allSettled([this.running, this.queued]);
  }
}
