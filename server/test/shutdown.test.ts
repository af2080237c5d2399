/*
 * Starts the built back end as a child process, puts it in a known state over HTTP or a raw
 * socket, sends SIGTERM and checks the exit code and the log. The cases cover reports under load,
 * idle keep-alive connections, open event streams and a request that never completes. Each case
 * has a database file of its own in one shared directory, and the build is made once for all of
 * them.
 */
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/storage';
import { buildBackEnd, startBackEnd } from './processes';
import { seedReporters } from './reporters';
import { tempDir } from './support';

const dir = tempDir();
let built: Awaited<ReturnType<typeof buildBackEnd>>;
beforeAll(async () => {
  built = await buildBackEnd();
});
afterAll(() => {
  built.remove();
  dir.remove();
});

type Outcome = 'stored' | 'refused' | 'no answer';

// The built server, as production runs it: this also drives the compiled writer thread.
describe('SIGTERM', { timeout: 60_000 }, () => {
  it('under report load: answers or drops what is in flight, loses nothing acknowledged, exits 0', async () => {
    const path = join(dir.path, 'load.sqlite');
    const db = await openDatabase({ kind: 'sqlite', path });
    const reporters = await seedReporters(db, 20, Date.now());
    await db.destroy();
    const server = await startBackEnd({ DATABASE_URL: `sqlite:${path}` }, built.nodeArguments);

    // The last latitude acknowledged for each bus, compared with the database once the server is
    // gone.
    const acknowledged = new Map<number, number>();
    const afterSignal: Outcome[] = [];
    let signalled = false;
    let exited = false;
    // Ends the report loops below; without it they would go on sending to a server that has
    // exited.
    void server.done.then(() => (exited = true));
    const loops = reporters.map(async (reporter, n) => {
      // Each bus climbs from its own start, so a greater latitude is a newer report: bus 3 sends
      // 10.003, then 10.00301, then 10.00302.
      for (let lat = 10 + n * 0.001; !exited; lat += 0.00001) {
        let outcome: Outcome;
        try {
          const answer = await reporter.send(server.url, lat);
          outcome = answer['success'] === true ? 'stored' : 'refused';
        } catch {
          outcome = 'no answer';
        }
        if (outcome === 'stored') acknowledged.set(reporter.busId, lat);
        // Judged when the answer arrives, so a report sent before the signal and answered after it
        // counts here.
        if (signalled) afterSignal.push(outcome);
      }
    });
    await new Promise((wait) => setTimeout(wait, 1000));
    const signalledAt = Date.now();
    // Set before the signal goes out, so that no answer given during the stop is missed.
    signalled = true;
    server.child.kill('SIGTERM');
    const { code, stdout } = await server.done;
    const stoppedWithin = Date.now() - signalledAt;
    // A loop may still be waiting for its last answer when the process ends, and could add to the
    // results until it returns.
    await Promise.all(loops);

    expect(code).toBe(0);
    expect(stoppedWithin).toBeLessThan(5000);
    expect(stdout).toContain('"msg":"Stopped"');
    // Reports in flight at the signal were answered (stored, or refused while closing).
    expect(afterSignal.filter((outcome) => outcome !== 'no answer').length).toBeGreaterThan(0);
    // Every bus had at least one report acknowledged, so the loop below compares all twenty.
    expect(acknowledged.size).toBe(20);
    const file = new SQLite(path, { readonly: true });
    const live = file.prepare('SELECT live_lat FROM buses WHERE id = ?');
    for (const [busId, lat] of acknowledged) {
      // A report whose answer was cut off may be stored too, so the live one is at least as new.
      expect((live.get(busId) as { live_lat: number }).live_lat).toBeGreaterThanOrEqual(lat);
    }
    file.close();
  });

  it('answers the requests in flight on keep-alive connections with Connection: close, and exits 0 without waiting for them', async () => {
    const path = join(dir.path, 'keep-alive.sqlite');
    const server = await startBackEnd({ DATABASE_URL: `sqlite:${path}` }, built.nodeArguments);
    // Ten sockets at most, kept open after use: the ten health checks open them and the ten logins
    // then travel over the same ones.
    const agent = new Agent({ keepAlive: true, maxSockets: 10 });
    const send = (method: string, url: string, body?: string) =>
      new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        const headers = { 'content-type': 'application/json' };
        const sent = request(`${server.url}${url}`, { method, agent, headers }, (answer) => {
          // The body is not needed, but it has to be consumed or the end event would not come.
          answer.resume();
          answer.on('end', () =>
            resolve({ status: answer.statusCode ?? 0, connection: answer.headers.connection }),
          );
        });
        sent.on('error', reject);
        sent.end(body);
      });
    // Ten connections, open and idle, as a proxy keeps them.
    await Promise.all(Array.from({ length: 10 }, () => send('GET', '/healthz')));
    const logins = Array.from({ length: 10 }, (_, i) =>
      send(
        'POST',
        '/conductor_login_api.php',
        JSON.stringify({ username: `u${i}`, password: 'p' }),
      ),
    );
    // The logins wait for their password checks, two at a time: in flight at the signal.
    await new Promise((wait) => setTimeout(wait, 30));
    // Sent while the login promises are still pending; they are awaited only afterwards.
    server.child.kill('SIGTERM');
    const answers = await Promise.all(logins);
    const { code, stdout } = await server.done;
    agent.destroy();

    // The close header tells the client not to reuse the connection, which is what lets the server
    // finish without waiting for idle sockets.
    expect(answers).toEqual(Array(10).fill({ status: 200, connection: 'close' }));
    expect(code).toBe(0);
    expect(stdout).toContain('"msg":"Stopped"');
  });

  it('ends the open event streams of the board at a stop rather than waiting for them', async () => {
    const path = join(dir.path, 'streams.sqlite');
    const server = await startBackEnd({ DATABASE_URL: `sqlite:${path}` }, built.nodeArguments);
    const streams = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<{ ended: Promise<string> }>((resolve, reject) => {
            const opened = request(`${server.url}/api/board/stream`, (answer) => {
              expect(answer.headers['content-type']).toMatch(/^text\/event-stream/);
              let text = '';
              answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
              // The promise is wrapped in an object on purpose: resolving with it directly would
              // wait for the end of the stream, and the signal below would never be sent.
              resolve({ ended: new Promise((ended) => answer.on('end', () => ended(text))) });
            });
            opened.on('error', reject);
            opened.end();
          }),
      ),
    );
    server.child.kill('SIGTERM');
    const { code, stdout } = await server.done;
    // Settles only if every stream was ended properly, as a connection that is cut off does not
    // give the end event.
    const texts = await Promise.all(streams.map(({ ended }) => ended));

    expect(code).toBe(0);
    expect(stdout).toContain('"msg":"Stopped"');
    // Each stream had its first board before the stop ended it.
    for (const text of texts) expect(text).toContain('data:');
  });

  it('exits within STOP_TIMEOUT_SECONDS when a request never finishes', async () => {
    const path = join(dir.path, 'stalled.sqlite');
    const server = await startBackEnd(
      { DATABASE_URL: `sqlite:${path}`, STOP_TIMEOUT_SECONDS: '1' },
      built.nodeArguments,
    );
    const { port } = new URL(server.url);
    // A raw socket, because the request has to stay incomplete: it announces 100 bytes of body and
    // sends only the first few.
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('data', () => undefined);
    // The exiting server may reset the connection, and a socket error without a listener would be
    // thrown in the test process.
    socket.on('error', () => undefined);
    // A body that never arrives keeps its request in flight (until REQUEST_TIMEOUT_SECONDS, 30).
    socket.write(
      'POST /update_bus_location.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lat"',
    );
    // Gives the server time to read the request head, so that the request counts as in flight at
    // the signal.
    await new Promise((wait) => setTimeout(wait, 200));
    const signalledAt = Date.now();
    server.child.kill('SIGTERM');
    const { code, stdout } = await server.done;
    socket.destroy();

    // A forced exit is told apart from a complete stop by its code, 1 instead of 0.
    expect(code).toBe(1);
    expect(Date.now() - signalledAt).toBeLessThan(3000);
    expect(stdout).toContain('Requests still in flight after 1 s; exiting anyway');
  });
});
