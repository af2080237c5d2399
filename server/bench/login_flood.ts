// How long a conductor's login from a phone that holds a device token takes while guesses at
// names that do not exist flood the back end, against the same login with no flood, in the same
// run: for each flood size, rounds alternate a quiet stretch and a flooded one (the flood's load
// generator in a process of its own), each timing BENCH_LOGINS trusted logins one after another.
// Prints the medians and 90th percentiles, their ratios, and what the flood was answered.
// Settings: BENCH_FLOODS (comma list of simultaneous guesses, default 200,700), BENCH_ROUNDS (3),
// BENCH_LOGINS (10). Run: npm run bench:login -w server
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConductor } from '../src/records/conductor_store';
import { openDatabase } from '../src/storage/storage';
import { startListening } from './listening_back_end';
import { quantile } from './figures';

const FLOODS = (process.env['BENCH_FLOODS'] ?? '200,700').split(',').map(Number);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? '3');
const LOGINS = Number(process.env['BENCH_LOGINS'] ?? '10');
const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const TSX = resolve(BENCH_DIR, '..', '..', 'node_modules', '.bin', 'tsx');
const PASSWORD = 'conductor-pass-1';

interface Login {
  ms: number;
  status: number;
  token: string | undefined;
}

async function trustedLogin(url: string, token: string | undefined): Promise<Login> {
  const started = performance.now();
  const answer = await fetch(`${url}/conductor_login_api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'conductor', password: PASSWORD, device_token: token }),
  });
  const reply = (await answer.json()) as { success?: boolean; device_token?: string };
  const ms = performance.now() - started;
  return {
    ms,
    status: reply.success === true ? answer.status : -answer.status,
    token: reply.device_token,
  };
}

/** Times trusted logins one after another; the token of each reply is sent with the next. */
async function timedLogins(url: string, token: { value: string | undefined }): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOGINS; i += 1) {
    const login = await trustedLogin(url, token.value);
    if (login.status !== 200) throw new Error(`the trusted login failed (${login.status})`);
    token.value = login.token;
    times.push(login.ms);
  }
  return times;
}

const dir = mkdtempSync(join(tmpdir(), 'rovana-login-flood-'));
const databaseUrl = process.env['DATABASE_URL'] ?? `sqlite:${join(dir, 'db.sqlite')}`;
const { child, url } = await startListening(
  [TSX, join(BENCH_DIR, '..', 'src', 'main.ts')],
  databaseUrl,
);
const location = databaseUrl.startsWith('sqlite:')
  ? ({ kind: 'sqlite', path: databaseUrl.slice('sqlite:'.length) } as const)
  : ({ kind: 'postgres', connectionString: databaseUrl } as const);
const db = await openDatabase(location);
await createConductor(db, { username: 'conductor', name: 'Conductor', password: PASSWORD });
await db.destroy();
const token = { value: (await trustedLogin(url, undefined)).token };

console.log(
  '| flood | quiet p50 ms | quiet p90 ms | flooded p50 ms | flooded p90 ms | ratio p50 | ratio p90 | flood answers |',
);
console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
for (const flood of FLOODS) {
  const quiet: number[] = [];
  const flooded: number[] = [];
  const answers = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round += 1) {
    quiet.push(...(await timedLogins(url, token)));
    const load = spawn(TSX, [join(BENCH_DIR, 'login_flood_load.ts'), url, String(flood)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const counted = new Promise<Record<string, number>>((done) => {
      let text = '';
      load.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      load.on('close', () => done(JSON.parse(text) as Record<string, number>));
    });
    // Until the flood is at full strength.
    await new Promise((wait) => setTimeout(wait, 2000));
    flooded.push(...(await timedLogins(url, token)));
    load.stdin.end();
    for (const [answer, count] of Object.entries(await counted)) {
      answers.set(answer, (answers.get(answer) ?? 0) + count);
    }
  }
  quiet.sort((a, b) => a - b);
  flooded.sort((a, b) => a - b);
  const cells = [0.5, 0.9].flatMap((q) => [quantile(quiet, q), quantile(flooded, q)]);
  const [quietP50 = 0, floodedP50 = 0, quietP90 = 0, floodedP90 = 0] = cells;
  const told = [...answers].map(([answer, count]) => `${count} × ${answer}`).join('; ');
  console.log(
    `| ${flood} | ${quietP50.toFixed(0)} | ${quietP90.toFixed(0)} | ${floodedP50.toFixed(0)} | ` +
      `${floodedP90.toFixed(0)} | ${(floodedP50 / quietP50).toFixed(2)} | ` +
      `${(floodedP90 / quietP90).toFixed(2)} | ${told} |`,
  );
}
child.kill('SIGTERM');
await new Promise((done) => child.once('close', done));
rmSync(dir, { recursive: true, force: true });
