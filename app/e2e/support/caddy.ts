/**
 * Caddy (Debian's package) running the repository's deploy/Caddyfile on loopback with its own
 * certificate authority, in front of a back end, for the TLS front end's browser test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const CADDYFILE = resolve(import.meta.dirname, '..', '..', '..', 'deploy', 'Caddyfile');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null ? done(address.port) : fail(new Error()),
      );
    });
  });
}

/** A GET through Caddy that trusts only Caddy's own root certificate. */
function getTrusting(ca: string, url: string): Promise<number> {
  return new Promise((done, fail) => {
    request(url, { ca }, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    })
      .on('error', fail)
      .end();
  });
}

export class Caddy {
  private constructor(
    readonly origin: string,
    private readonly _process: ChildProcess,
    private readonly _folder: string,
  ) {}

  /** Starts Caddy on `httpsPort` in front of `backEnd` and waits until /healthz answers 200 through it. */
  static async start(httpsPort: number, backEnd: string): Promise<Caddy> {
    const folder = mkdtempSync(join(tmpdir(), 'rovana-caddy-'));
    const options = [
      'local_certs',
      'skip_install_trust',
      // Parallel runs must not meet on Caddy's admin port or the plain-HTTP port.
      'admin off',
      `http_port ${await freePort()}`,
      `https_port ${httpsPort}`,
    ];
    let output = '';
    const child = spawn('caddy', ['run', '--config', CADDYFILE, '--adapter', 'caddyfile'], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: folder,
        XDG_DATA_HOME: join(folder, 'data'),
        XDG_CONFIG_HOME: join(folder, 'config'),
        CADDY_GLOBAL_OPTIONS: options.join('\n'),
        ROVANA_SITE: `localhost:${httpsPort}`,
        ROVANA_BACK_END: new URL(backEnd).host,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const caddy = new Caddy(`https://localhost:${httpsPort}`, child, folder);
    const root = join(folder, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
    for (let waited = 0; ; waited += 100) {
      if (child.exitCode !== null) throw new Error(`caddy stopped: ${output}`);
      if (waited > 20_000) throw new Error(`caddy did not serve: ${output}`);
      if (existsSync(root)) {
        const status = await getTrusting(
          readFileSync(root, 'utf8'),
          `${caddy.origin}/healthz`,
        ).catch(() => 0);
        if (status === 200) return caddy;
      }
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }

  async stop(): Promise<void> {
    if (this._process.exitCode === null) {
      const exited = new Promise((done) => this._process.once('exit', done));
      this._process.kill('SIGTERM');
      await exited;
    }
    rmSync(this._folder, { recursive: true, force: true });
  }
}
