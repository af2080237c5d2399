import type { Logger } from './logging';

const WINDOW_MS = 10_000;

interface Repeats {
  count: number;
  timer: NodeJS.Timeout;
}

function kindOf(message: string, error: unknown): string {
  if (!(error instanceof Error)) return `${message}: ${String(error)}`;
  const code = (error as { code?: unknown }).code;
  return `${message}: ${typeof code === 'string' ? code : error.name}: ${error.message}`;
}

/**
 * Logs failures so that a flood of the same one (every request while the database is away)
 * costs one line with its stack, then one line per window with how many more came, rather than
 * a stack per request.
 */
export class RepeatedFailures {
  private readonly repeats = new Map<string, Repeats>();

  constructor(
    private readonly log: Logger,
    private readonly windowMs = WINDOW_MS,
  ) {}

  error(message: string, error: unknown): void {
    const kind = kindOf(message, error);
    const repeats = this.repeats.get(kind);
    if (repeats !== undefined) {
      repeats.count += 1;
      return;
    }
    this.log.error({ err: error }, message);
    this.watch(kind);
  }

  /** Writes what is still counted, so that a stop loses no count. */
  flush(): void {
    for (const [kind, repeats] of this.repeats) {
      clearTimeout(repeats.timer);
      this.report(kind, repeats.count);
    }
    this.repeats.clear();
  }

  private watch(kind: string): void {
    const timer = setTimeout(() => {
      const count = this.repeats.get(kind)?.count ?? 0;
      this.repeats.delete(kind);
      this.report(kind, count);
      // Still failing: keep counting in the next window rather than logging a stack again.
      if (count > 0) this.watch(kind);
    }, this.windowMs);
    timer.unref();
    this.repeats.set(kind, { count: 0, timer });
  }

  private report(kind: string, count: number): void {
    if (count === 0) return;
    const seconds = Math.round(this.windowMs / 1000);
    this.log.error({ kind, repeated: count }, `${kind} (${count} more in ${seconds} s)`);
  }
}
