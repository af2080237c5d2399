import type { ServerResponse } from 'node:http';

/**
 * One open board: the response its events are written to. A reader that stops reading is
 * dropped as soon as what waits for it outgrows `backlogBytes` (more than a whole board), so
 * that no buffer grows for it.
 */
export class BoardStream {
  /** When something was last written, to know when to send the time. */
  lastWriteMs: number;

  constructor(
    private readonly response: ServerResponse,
    nowMs: number,
  ) {
    this.lastWriteMs = nowMs;
  }

  /** Writes the parts as one event; false (and the stream ended) when the reader is behind. */
  write(parts: readonly Buffer[], backlogBytes: number, nowMs: number): boolean {
    const response = this.response;
    if (response.destroyed) return false;
    if (response.writableLength > backlogBytes) {
      response.destroy();
      return false;
    }
    response.cork();
    for (const part of parts) response.write(part);
    response.uncork();
    this.lastWriteMs = nowMs;
    return true;
  }

  end(): void {
    if (!this.response.destroyed) this.response.end();
  }
}
