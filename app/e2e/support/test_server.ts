/**
 * A loopback server for browser tests: serves a copy of the web build (app/dist) with its own
 * config.json, and answers the back end's paths under /api/ with handlers the test sets. Every
 * back-end request is recorded with its headers and body, so tests can assert on cookies.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';

const DIST = resolve(import.meta.dirname, '../../dist');
const API_PREFIX = '/api/';

export interface RecordedRequest {
  readonly method: string;
  /** The path after /api/, with its query: "conductor_login_api.php", "x.php?action=y". */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface Reply {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: string | Uint8Array;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A JSON reply; `value` is written with JSON.stringify unless it is already text. */
export function json(value: unknown, status = 200): Reply {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: typeof value === 'string' ? value : JSON.stringify(value),
  };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();
  private readonly _server: Server;
  private _origin = '';

  private constructor(private readonly _root: string) {
    this._server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        void this._answer(request.method ?? 'GET', request.url ?? '/', request.headers, body)
          // A handler that throws answers 500 with its error, rather than leaving the app waiting.
          .catch((error: unknown): Reply => ({ status: 500, body: String(error) }))
          .then((reply) => {
            response.writeHead(reply.status ?? 200, {
              'Content-Type': reply.contentType ?? 'text/plain',
              'Cache-Control': 'no-store',
            });
            response.end(reply.body);
          });
      });
    });
  }

  /** "http://127.0.0.1:<port>", the origin of the app and of its back end. */
  get origin(): string {
    return this._origin;
  }

  /** Serves a fresh copy of the build; `settings` override the config.json written beside it. */
  static async start(settings: Readonly<Record<string, string>> = {}): Promise<TestServer> {
    const root = await mkdtemp(join(tmpdir(), 'rovana-e2e-'));
    await cp(DIST, root, { recursive: true }).catch((error: unknown) => {
      throw new Error(`No web build in ${DIST}: run "npm run build" first (${String(error)})`);
    });
    const server = new TestServer(root);
    await new Promise<void>((done) => server._server.listen(0, '127.0.0.1', done));
    const address = server._server.address();
    if (address === null || typeof address === 'string') throw new Error('No TCP port to serve on');
    const origin = `http://127.0.0.1:${address.port}`;
    server._origin = origin;
    const config = {
      apiBaseUrl: `${origin}/api`,
      loginHintEmail: 'conductor@campus.example',
      mapStyleUrl: `${origin}/map/style.json`,
      mapTileUrlTemplate: `${origin}/map/tiles/{z}/{x}/{y}.pbf`,
      mapApiKey: 'test-map-key',
      mapProviderDomain: new URL(origin).host,
      routingBaseUrl: `${origin}/osrm`,
      fallbackStyleUrl: `${origin}/map/fallback.json`,
      ...settings,
    };
    await writeFile(join(root, 'config.json'), JSON.stringify(config, null, 2));
    return server;
  }

  /** Answers `path` (after /api/, with its query) with `handler` from now on. */
  on(path: string, handler: Handler): this {
    this._routes.set(path, handler);
    return this;
  }

  /** The recorded back-end requests to `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((done) => this._server.close(() => done()));
    await rm(this._root, { recursive: true, force: true });
  }

  private async _answer(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    body: string,
  ): Promise<Reply> {
    if (url.startsWith(API_PREFIX)) {
      const recorded = { method, path: url.slice(API_PREFIX.length), headers, body };
      this.requests.push(recorded);
      const handler = this._routes.get(recorded.path);
      return handler === undefined ? { status: 404, body: 'Not found' } : handler(recorded);
    }
    return this._file(new URL(url, this.origin).pathname);
  }

  private async _file(pathname: string): Promise<Reply> {
    const relative = normalize(decodeURIComponent(pathname === '/' ? '/index.html' : pathname));
    const file = join(this._root, relative);
    if (!file.startsWith(this._root + sep)) return { status: 403, body: 'Forbidden' };
    try {
      return {
        contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        body: await readFile(file),
      };
    } catch {
      return { status: 404, body: 'Not found' };
    }
  }
}
