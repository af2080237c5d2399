import { afterAll, beforeAll } from 'vitest';
import { startStandIns, type RunningStandIns } from '../src/stand_ins';

export const TEST_KEY = 'test-map-key';

/** Starts the stand-ins on a free loopback port for the file's tests and stops them after. */
export function useStandIns(): { readonly url: string } {
  let running: RunningStandIns | undefined;
  beforeAll(async () => {
    running = await startStandIns({ port: 0, host: '127.0.0.1', apiKey: TEST_KEY });
  });
  afterAll(async () => {
    // After a failed start there is nothing to close.
    await running?.close();
  });
  return {
    // A getter, because the port is known only once beforeAll has run.
    get url() {
      if (!running) throw new Error('The stand-ins have not started');
      return running.url;
    },
  };
}

export async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(url);
  return { status: reply.status, body: await reply.json() };
}

export async function getBytes(
  url: string,
): Promise<{ status: number; type: string; bytes: Uint8Array }> {
  const reply = await fetch(url);
  return {
    status: reply.status,
    type: reply.headers.get('content-type') ?? '',
    bytes: new Uint8Array(await reply.arrayBuffer()),
  };
}

/**
 * Arrays are excluded because typeof calls them objects too.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
