/**
 * A real back end for the dashboard's browser tests: its own SQLite file, seeded through the
 * admin command line, serving a copy of the web build next to a config.json that points the app
 * at this same origin. Each test file starts its own, on a port the OS picks.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { logInAt } from './conductor_app';

const REPO = resolve(import.meta.dirname, '..', '..', '..');
const TSX = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const DIST = join(REPO, 'app', 'dist');

export interface TrackPoint {
  readonly lat: number;
  readonly lng: number;
  readonly recorded_at: string;
}

export class BackEnd {
  private constructor(
    readonly url: string,
    private readonly _folder: string,
    private _process: ChildProcess,
    private readonly _serverEnv: Readonly<Record<string, string>>,
  ) {}

  private static _env(folder: string): NodeJS.ProcessEnv {
    return { ...process.env, DATABASE_URL: `sqlite:${join(folder, 'rovana.sqlite')}` };
  }

  /** Starts the server on `port` (0: one the OS picks) and answers it with its address. */
  private static _spawn(
    folder: string,
    port: string,
    env: Readonly<Record<string, string>>,
  ): Promise<[ChildProcess, string]> {
    const child = spawn(process.execPath, [TSX, join(REPO, 'server', 'src', 'main.ts')], {
      cwd: REPO,
      env: {
        ...BackEnd._env(folder),
        PORT: port,
        HOST: '127.0.0.1',
        STATIC_DIR: join(folder, 'static'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((done, fail) => {
      let output = '';
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /listening on (http:\/\/[^\s"]+)/.exec(output);
        if (found?.[1] !== undefined) done([child, found[1]]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => fail(new Error(`back end exited (${code}): ${output}`)));
    });
  }

  /**
   * `settings` override the app's config.json, e.g. to point the maps at the stand-ins; `env`
   * adds back-end settings.
   */
  static async start(
    settings: Readonly<Record<string, string>> = {},
    env: Readonly<Record<string, string>> = {},
  ): Promise<BackEnd> {
    const folder = mkdtempSync(join(tmpdir(), 'rovana-e2e-'));
    const staticDir = join(folder, 'static');
    cpSync(DIST, staticDir, { recursive: true });
    const [child, url] = await BackEnd._spawn(folder, '0', env);
    // The static files are read per request, so the config can follow the port.
    writeFileSync(
      join(staticDir, 'config.json'),
      JSON.stringify({
        apiBaseUrl: url,
        loginHintEmail: 'conductor@campus.test',
        mapStyleUrl: `${url}/map/style.json`,
        mapTileUrlTemplate: `${url}/map/{z}/{x}/{y}.pbf`,
        mapApiKey: 'e2e-key',
        mapProviderDomain: new URL(url).host,
        routingBaseUrl: `${url}/osrm`,
        fallbackStyleUrl: `${url}/map/fallback.json`,
        ...settings,
      }),
    );
    return new BackEnd(url, folder, child, env);
  }

  /** Puts a file beside the web build, served at `/<name>`. */
  writeStatic(name: string, text: string): void {
    writeFileSync(join(this._folder, 'static', name), text);
  }

  /** Runs an admin command against this back end's database and answers its output. */
  admin(args: readonly string[], input = ''): Promise<string> {
    return new Promise((done, fail) => {
      const child = execFile(
        process.execPath,
        [TSX, join(REPO, 'server', 'src', 'admin', 'admin.ts'), ...args],
        { cwd: REPO, env: BackEnd._env(this._folder) },
        (error, stdout, stderr) =>
          error ? fail(new Error(`${error.message}${stderr}`)) : done(stdout),
      );
      child.stdin?.end(input);
    });
  }

  /** The id the admin command printed after `label` ("Added bus 3: ..." gives 3). */
  static idIn(output: string, label: string): string {
    const found = new RegExp(`${label} (\\d+)`).exec(output);
    if (found?.[1] === undefined) throw new Error(`no ${label} id in: ${output}`);
    return found[1];
  }

  /** Reads the stored data directly, the way an operator would look into it. */
  private _query<T>(sql: string, ...parameters: (string | number)[]): T[] {
    const db = new Database(join(this._folder, 'rovana.sqlite'), { readonly: true });
    try {
      return db.prepare<(string | number)[], T>(sql).all(...parameters);
    } finally {
      db.close();
    }
  }

  track(busId: string): TrackPoint[] {
    return this._query<TrackPoint>(
      'SELECT lat, lng, recorded_at FROM bus_locations WHERE bus_id = ? ORDER BY id',
      Number(busId),
    );
  }

  bus(busId: string): Record<string, unknown> | undefined {
    return this._query<Record<string, unknown>>(
      'SELECT buses.*, bus_routes.route_path FROM buses' +
        ' LEFT JOIN bus_routes ON bus_routes.bus_id = buses.id WHERE buses.id = ?',
      Number(busId),
    )[0];
  }

  /** The drop point of the bus's first current booking, as the app lists them (by seat). */
  firstDrop(busId: string): { lat: number; lng: number } {
    const [drop] = this._query<{ lat: number; lng: number }>(
      'SELECT drop_lat AS lat, drop_lng AS lng FROM bookings' +
        ' WHERE bus_id = ? AND trip_completed = 0 AND cancelled = 0 AND drop_lat IS NOT NULL' +
        ' ORDER BY seat_number, id LIMIT 1',
      Number(busId),
    );
    if (drop === undefined) throw new Error(`bus ${busId} has no booking with a drop point`);
    return drop;
  }

  /** Ends every session on the server's side, as an expiry would. */
  endSessions(): void {
    const db = new Database(join(this._folder, 'rovana.sqlite'));
    try {
      db.prepare('DELETE FROM sessions').run();
    } finally {
      db.close();
    }
  }

  /** Stops the server, keeping its data, as an outage would. */
  async pause(): Promise<void> {
    // A back end that has already exited (crashed) sends no further "exit".
    if (this._process.exitCode === null && this._process.signalCode === null) {
      const exited = new Promise((done) => this._process.once('exit', done));
      this._process.kill('SIGTERM');
      await exited;
    }
  }

  /** Starts the paused server again, on its own address and with its data. */
  async resume(): Promise<void> {
    [this._process] = await BackEnd._spawn(this._folder, new URL(this.url).port, this._serverEnv);
  }

  async stop(): Promise<void> {
    await this.pause();
    rmSync(this._folder, { recursive: true, force: true });
  }
}

export interface SeededBus {
  readonly busId: string;
  readonly conductorId: string;
  readonly username: string;
  readonly password: string;
}

/** A bus and its conductor; every call makes new ones, so tests in one file do not meet. */
export async function seedBus(
  backEnd: BackEnd,
  bus: { name: string; route: string; seats: number },
  conductorName = 'Ravi Kumar',
): Promise<SeededBus> {
  const busOutput = await backEnd.admin([
    'add-bus',
    '--name',
    bus.name,
    '--route',
    bus.route,
    '--seats',
    String(bus.seats),
  ]);
  const busId = BackEnd.idIn(busOutput, 'bus');
  const username = `conductor${busId}@campus.test`;
  const password = `pass-${busId}-word`;
  const conductorOutput = await backEnd.admin(
    ['add-conductor', '--username', username, '--name', conductorName, '--bus', busId],
    `${password}\n`,
  );
  return { busId, conductorId: BackEnd.idIn(conductorOutput, 'conductor'), username, password };
}

export async function addBooking(
  backEnd: BackEnd,
  busId: string,
  seat: number,
  name: string,
  extra: readonly string[] = [],
): Promise<string> {
  const output = await backEnd.admin([
    'add-booking',
    '--bus',
    busId,
    '--seat',
    String(seat),
    '--name',
    name,
    ...extra,
  ]);
  return BackEnd.idIn(output, 'booking');
}

/** Opens the app, waits out the splash and logs in; ends on the settled dashboard. */
export async function logIn(page: Page, backEnd: BackEnd, seeded: SeededBus): Promise<void> {
  await logInAt(page, backEnd.url, seeded.username, seeded.password);
}

/** Logs in with the position allowed at `at` and turns live tracking on. */
export async function logInTracking(
  page: Page,
  context: BrowserContext,
  backEnd: BackEnd,
  seeded: SeededBus,
  at: { lat: number; lng: number },
): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: backEnd.url });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
  await logIn(page, backEnd, seeded);
  await page.getByRole('switch', { name: 'Bus On Way (Live Tracking)' }).click();
  await expect(page.getByText('GPS Broadcasting Active')).toBeVisible();
}

/** The bottom bar's item with this label. */
export function tab(page: Page, label: string) {
  return page.locator('.dashboard-navigation').getByRole('button', { name: label });
}
