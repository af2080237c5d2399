/**
 * The demo's map provider and OSRM stand-ins (dev/src/stand_ins.ts) in a process of their own, on
 * a port the OS picks, with the settings that point the app at them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..', '..', '..');
const TSX = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MAP_KEY = 'e2e-map-key';

const START = `
import { startStandIns } from './dev/src/stand_ins.ts';
const running = await startStandIns({ port: 0, host: '127.0.0.1', apiKey: '${MAP_KEY}' });
process.stdout.write('stand-ins on ' + running.url + '\\n');
`;

export class MapStandIns {
  private constructor(
    readonly url: string,
    private readonly _process: ChildProcess,
  ) {}

  static async start(): Promise<MapStandIns> {
    const child = spawn(process.execPath, [TSX, '--input-type=module', '-e', START], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = await new Promise<string>((done, fail) => {
      let output = '';
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /stand-ins on (http:\/\/\S+)/.exec(output);
        if (found?.[1] !== undefined) done(found[1]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => fail(new Error(`stand-ins exited (${code}): ${output}`)));
    });
    return new MapStandIns(url, child);
  }

  /** The app's map and routing settings for these stand-ins, as the demo gives them. */
  get settings(): Record<string, string> {
    return {
      mapStyleUrl: `${this.url}/map/styles/campus/style.json`,
      mapTileUrlTemplate: `${this.url}/map/tiles/{z}/{x}/{y}.pbf`,
      mapApiKey: MAP_KEY,
      mapProviderDomain: new URL(this.url).host,
      routingBaseUrl: `${this.url}/osrm`,
      fallbackStyleUrl: `${this.url}/map/styles/fallback/style.json`,
    };
  }

  async stop(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    const exited = new Promise((done) => this._process.once('exit', done));
    this._process.kill('SIGTERM');
    await exited;
  }
}
