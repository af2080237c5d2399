/*
 * Writes a small web build into a temporary folder and checks how the server sends it. One server
 * is shared by all the tests, started once the files are in place and closed before the folder is
 * removed. Files with a hash in their name must come compressed and cacheable for good, those with
 * a fixed name must be revalidated, and the board page must be served at its own path.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignHeaders } from '../board_keys';
import { startTestServer, tempDir, type TestServer } from '../support';

const FOREVER = 'public, max-age=31536000, immutable';
// Big enough to be worth compressing, as every bundle of the build is.
const SCRIPT = `export const routes = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => [i, i]))};`;
/**
 * Repeated to over 2,000 characters, since a test below expects the page to be compressed.
 */
const PAGE = `<!doctype html><title>Rovana</title>${'<div class="ion-page"></div>'.repeat(80)}`;
/**
 * Differs from PAGE, so that serving one page in place of the other shows up.
 */
const BOARD_PAGE = '<!doctype html><title>Buses</title><ul id="buses"></ul>';

const dir = tempDir();
let server: TestServer;
beforeAll(async () => {
  mkdirSync(join(dir.path, 'assets'));
  writeFileSync(join(dir.path, 'index.html'), PAGE);
  mkdirSync(join(dir.path, 'board'));
  writeFileSync(join(dir.path, 'board', 'index.html'), BOARD_PAGE);
  writeFileSync(join(dir.path, 'config.json'), JSON.stringify({ mapStyleUrl: 'https://m.test/s' }));
  writeFileSync(join(dir.path, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dir.path, 'assets', 'index-Ct0E8gKn.js'), SCRIPT);
  // The hash here contains hyphens itself, so the name must still count as hashed when split at
  // the wrong one.
  writeFileSync(join(dir.path, 'assets', 'base-DK3L--hg.css'), `.a{color:red}${' '.repeat(2000)}`);
  server = await startTestServer('sqlite', { staticDir: dir.path });
});
afterAll(async () => {
  await server.close();
  dir.remove();
});

/**
 * The body comes back as it was sent, not unpacked, so the tests can look at the compressed bytes
 * themselves.
 */
const fetchFile = (url: string, acceptEncoding: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: { 'accept-encoding': acceptEncoding, ...headers },
  });

describe('the web build', () => {
  // Offered both encodings, the server must pick Brotli; gzip is for clients that take nothing
  // better.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends hashed assets as %s compressed, cached for good', async (accept, encoding, unpack) => {
    const reply = await fetchFile('/assets/index-Ct0E8gKn.js', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(FOREVER);
    // Without this a shared cache could hand a Brotli body to a client that only takes gzip.
    expect(reply.headers['vary']).toContain('accept-encoding');
    expect(reply.rawPayload.length).toBeLessThan(SCRIPT.length / 2);
    expect(unpack(reply.rawPayload).toString()).toBe(SCRIPT);
    const css = await fetchFile('/assets/base-DK3L--hg.css', accept);
    expect([css.headers['content-encoding'], css.headers['cache-control']]).toEqual([
      encoding,
      FOREVER,
    ]);
  });

  it.each(['/', '/index.html', '/config.json', '/favicon.svg'])(
    'has %s revalidated, never cached for good',
    async (url) => {
      const reply = await fetchFile(url, 'br');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-cache');
      // The tag goes back with the same accepted encoding, so the second request asks about
      // exactly the form already received.
      const etag = String(reply.headers['etag']);
      expect((await fetchFile(url, 'br', { 'if-none-match': etag })).statusCode).toBe(304);
    },
  );

  it('compresses the page too, and sends it plainly to a client that cannot unpack', async () => {
    expect((await fetchFile('/', 'gzip')).headers['content-encoding']).toBe('gzip');
    const plain = await fetchFile('/', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(PAGE);
  });
});

describe("the students' board page", () => {
  it("is the build's board/index.html at /board/, under the app's policy, with no cookie", async () => {
    // Fetched only to compare: the board must carry the same policy as the app's page, whatever
    // that policy is.
    const app = await fetchFile('/', 'identity');
    const board = await fetchFile('/board/', 'identity');
    expect([board.statusCode, board.body]).toEqual([200, BOARD_PAGE]);
    expect(board.headers['content-type']).toMatch(/^text\/html/);
    expect(board.headers['content-security-policy']).toBe(app.headers['content-security-policy']);
    expect(board.headers['cache-control']).toBe('no-cache');
    expect(foreignHeaders(board.headers)).toEqual([]);
    // The app's own page is still its own.
    expect(app.body).toBe(PAGE);
  });

  // The query has to survive the redirect, or a link to one bus would open the board without it.
  it.each([
    ['/board', '/board/'],
    ['/board?bus=3', '/board/?bus=3'],
  ])('sends %s on to %s', async (url, location) => {
    // A redirect is not followed here, so the 301 itself can be checked.
    const reply = await fetchFile(url, 'identity');
    expect([reply.statusCode, reply.headers['location']]).toEqual([301, location]);
  });
});
