import { execFile } from 'node:child_process';
import { chownSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './support';

const run = promisify(execFile);

/** A PostgreSQL cluster of the test's own, which it may terminate and restart at will. */
export interface PrivatePostgres {
  url: string;
  /** The cluster's data folder, with its postmaster.pid. */
  dataDir: string;
  restart: () => Promise<void>;
  /** Stops the server and keeps its data, for `startAgain`. */
  shutDown: () => Promise<void>;
  startAgain: () => Promise<void>;
  stop: () => Promise<void>;
  /** Every process of the cluster stopped by SIGSTOP: connections stay open, nothing answers. */
  freeze: () => void;
  thaw: () => void;
}

/** A cluster made but not started, so that a test can start something before it. */
export interface UnstartedPostgres {
  url: string;
  start: () => Promise<PrivatePostgres>;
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

/** The postmaster and its children, postmaster first. */
function clusterProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8');
  return [postmaster, ...children.split(' ').filter(Boolean).map(Number)];
}

/** initdb in a temporary folder, to start on a free loopback port (as "postgres" under root). */
export async function createPrivatePostgres(): Promise<UnstartedPostgres> {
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
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const signal = (name: NodeJS.Signals) => {
    for (const pid of clusterProcesses(data)) process.kill(pid, name);
  };
  return {
    url,
    start: async () => {
      await ctl('start');
      return {
        url,
        dataDir: data,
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
        freeze: () => signal('SIGSTOP'),
        thaw: () => signal('SIGCONT'),
      };
    },
  };
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  return (await createPrivatePostgres()).start();
}
