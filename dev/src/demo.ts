// The whole demo on loopback: seeds the demo data on first run, starts the map and route
// stand-ins and the back end serving the web build, drives the simulated shuttle, and stops them
// all on Ctrl-C.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { DEMO_HOST, demoSettings, demoWebConfig, type DemoSettings } from './demo_settings';
import { readableLogLine } from './log_lines';
import { driveShuttle, type DrivingShuttle } from './shuttle';
import { startStandIns, type RunningStandIns } from './stand_ins';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WEB_BUILD = fileURLToPath(new URL('../../app/dist', import.meta.url));
/** The copy of the web build that the demo serves, with a config.json for the demo's ports. */
const DEMO_WEB = fileURLToPath(new URL('../../data/demo-web', import.meta.url));
const READY_LINE = 'Rovana back end listening on';
/** The account that the back end's seed-demo command creates. */
const DEMO_LOGIN = { username: 'conductor', password: 'rovana123' };
const STOP_GRACE_MS = 5000;

const say = (line: string): void => {
  process.stdout.write(`[demo] ${line}\n`);
};

function npm(args: string[], env: NodeJS.ProcessEnv, detached: boolean): ChildProcess {
  return spawn('npm', args, {
    cwd: REPO_ROOT,
    env,
    detached,
    stdio: ['ignore', detached ? 'pipe' : 'inherit', 'inherit'],
  });
}

const exitOf = (child: ChildProcess): Promise<number> =>
  new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });

async function seedDemoData(): Promise<void> {
  say('Seeding the demo data (only when the database is empty)…');
  const status = await exitOf(
    npm(['run', '--silent', 'admin', '-w', 'server', '--', 'seed-demo'], process.env, false),
  );
  if (status !== 0) throw new Error(`seed-demo failed with exit status ${status}`);
}

/** Starts the back end in its own process group, so that stopping it stops npm and everything under it. */
function startBackEnd(port: number): { child: ChildProcess; ready: Promise<void> } {
  const env = { ...process.env, PORT: String(port), HOST: DEMO_HOST, STATIC_DIR: DEMO_WEB };
  const child = npm(['run', '--silent', 'start', '-w', 'server'], env, true);
  const ready = new Promise<void>((resolve, reject) => {
    if (child.stdout === null) return;
    createInterface({ input: child.stdout }).on('line', (line) => {
      process.stdout.write(`[back end] ${readableLogLine(line)}\n`);
      if (line.includes(READY_LINE)) resolve();
    });
    child.once('exit', (code) =>
      reject(new Error(`The back end stopped with exit status ${code ?? 'unknown'}`)),
    );
    child.once('error', reject);
  });
  return { child, ready };
}

async function stopBackEnd(child: ChildProcess): Promise<void> {
  const { pid } = child;
  if (child.exitCode !== null || pid === undefined) return;
  const exited = exitOf(child);
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-pid, signal);
    } catch {
      // The group has already gone.
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

/**
 * Copies the web build and gives it a config.json that points at this run's back end and
 * stand-ins, so the demo works on whichever ports it was given.
 */
function prepareWebBuild(settings: DemoSettings): void {
  if (!existsSync(`${WEB_BUILD}/index.html`)) {
    throw new Error(`No web build at ${WEB_BUILD}: run "npm run build" first (npm start does).`);
  }
  rmSync(DEMO_WEB, { recursive: true, force: true });
  cpSync(WEB_BUILD, DEMO_WEB, { recursive: true });
  const config = demoWebConfig(settings);
  writeFileSync(`${DEMO_WEB}/config.json`, `${JSON.stringify(config, null, 2)}\n`);
}

async function main(): Promise<void> {
  const settings = demoSettings();
  const backEndUrl = `http://${DEMO_HOST}:${settings.backEndPort}`;
  prepareWebBuild(settings);
  await seedDemoData();

  const running: { standIns?: RunningStandIns; backEnd?: ChildProcess; shuttle?: DrivingShuttle } =
    {};
  let stopping = false;
  const stop = async (status: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    say('Stopping…');
    running.shuttle?.stop();
    if (running.backEnd) await stopBackEnd(running.backEnd);
    await running.standIns?.close();
    process.exit(status);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  const standIns = await startStandIns({
    port: settings.standInPort,
    host: DEMO_HOST,
    apiKey: settings.mapApiKey,
  });
  running.standIns = standIns;
  say(`Map provider and OSRM stand-ins listening on ${standIns.url}`);

  const started = startBackEnd(settings.backEndPort);
  running.backEnd = started.child;
  started.child.once('exit', () => {
    if (!stopping) void stop(1);
  });
  await started.ready;
  running.shuttle = driveShuttle(backEndUrl, say);

  say('');
  say(`Rovana Conductor is running at ${backEndUrl}/`);
  say(`Log in as "${DEMO_LOGIN.username}" with the password "${DEMO_LOGIN.password}".`);
  say(`The students' board is at ${backEndUrl}/board/ (the simulated shuttle moves on it).`);
  say('Data is kept in data/ at the repository root. Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  process.stderr.write(`[demo] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
