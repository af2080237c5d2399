/** A login's place from before its limits are checked until its password check is done. */
export interface Place {
  /** Whether the attempt came from a phone trusted for the name, and is served first. */
  readonly trusted: boolean;
  /** Resolves true once a password check may run, false when none came within `waitMs`. */
  turn(waitMs: number): Promise<boolean>;
  /** Gives the place (and the check's slot, if it had one) back. Call once, always. */
  leave(): void;
}

export interface QueueBounds {
  /** Password checks running at once. */
  running: number;
  /** Untrusted attempts held at once, running or waiting, before more are refused. */
  untrusted: number;
  /** Trusted attempts held at once; past it a trusted one waits as an untrusted one would. */
  trusted: number;
}

interface Waiter {
  start: () => void;
}

type Lane = 'trusted' | 'untrusted';

/**
 * The password checks of a process and the line before them. Each check is an scrypt hash on
 * libuv's thread pool (tens of ms of a core and 32 MiB): left unbounded, a flood of guesses at
 * any names queues there and holds every login behind it. So a few checks run at a time, the
 * rest wait in line, a phone holding a device token for the name goes before every untrusted
 * attempt (one at a time per token, so that a copied token cannot fill the front of the line),
 * and an untrusted attempt finding the line full is refused at once, before any work.
 */
export class PasswordCheckQueue {
  private running = 0;
  private readonly held = { trusted: 0, untrusted: 0 };
  private readonly waiting: Record<Lane, Waiter[]> = { trusted: [], untrusted: [] };
  private readonly devices = new Set<string>();

  constructor(private readonly bounds: QueueBounds) {}

  /** A place in line for an attempt (`device`: its valid token's nonce), or undefined when full. */
  enter(device: string | undefined): Place | undefined {
    const trusted =
      device !== undefined && !this.devices.has(device) && this.held.trusted < this.bounds.trusted;
    if (!trusted && this.held.untrusted >= this.bounds.untrusted) return undefined;
    const lane: Lane = trusted ? 'trusted' : 'untrusted';
    this.held[lane] += 1;
    if (trusted) this.devices.add(device);
    let waiter: Waiter | undefined;
    let slot = false;
    let left = false;
    return {
      trusted,
      turn: (waitMs) => {
        if (this.running < this.bounds.running) {
          this.running += 1;
          slot = true;
          return Promise.resolve(true);
        }
        return new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => {
            this.remove(lane, waiter);
            resolve(false);
          }, waitMs);
          waiter = {
            start: () => {
              clearTimeout(timer);
              slot = true;
              resolve(true);
            },
          };
          this.waiting[lane].push(waiter);
        });
      },
      leave: () => {
        if (left) return;
        left = true;
        this.held[lane] -= 1;
        if (trusted) this.devices.delete(device);
        this.remove(lane, waiter);
        if (slot) this.next();
      },
    };
  }

  /** Hands a finished check's slot to the first in line, trusted phones first. */
  private next(): void {
    const waiter = this.waiting.trusted.shift() ?? this.waiting.untrusted.shift();
    if (waiter === undefined) this.running -= 1;
    else waiter.start();
  }

  private remove(lane: Lane, waiter: Waiter | undefined): void {
    if (waiter === undefined) return;
    const index = this.waiting[lane].indexOf(waiter);
    if (index >= 0) this.waiting[lane].splice(index, 1);
  }
}
