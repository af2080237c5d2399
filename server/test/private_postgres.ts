import { execFile } from 'node:child_process';
import { chownSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './support';

const run = promisify(execFile);

/** A PostgreSQL cluster of the test's own, which it may terminate and restart at will. */
export interface PrivatePostgres {
  url: string;
  restart: () => Promise<void>;
  /** Stops the server and keeps its data, for `startAgain`. */
  shutDown: () => Promise<void>;
  startAgain: () => Promise<void>;
  stop: () => Promise<void>;
}

function binaries(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const newest = versions[versions.length - 1];
  if (newest === undefined) throw new Error('No PostgreSQL binaries under /usr/lib/postgresql.');
  return join('/usr/lib/postgresql', newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** initdb in a temporary folder and a start on a free loopback port (as "postgres" under root). */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = binaries();
  const dir = tempDir();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir.path, Number((await run('id', ['-u', 'postgres'])).stdout), 0);
  const pg = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args])
      : run(join(bin, tool), args);
  const data = join(dir.path, 'data');
  const port = await freePort();
  await pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust']);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${data}`;
  const ctl = (...args: string[]) =>
    pg('pg_ctl', ['-D', data, '-l', join(data, 'server.log'), '-w', '-o', options, ...args]);
  await ctl('start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: async () => {
      await ctl('restart', '-m', 'fast');
    },
    shutDown: async () => {
      await ctl('stop', '-m', 'fast');
    },
    startAgain: async () => {
      await ctl('start');
    },
    stop: async () => {
      await ctl('stop', '-m', 'fast');
      dir.remove();
    },
  };
}
