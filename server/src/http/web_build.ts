import { readFileSync, statSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from './content_security_policy';

/** Vite names what it bundles "assets/<name>-<8-character hash>.<ext>": a new build, a new name. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.\w+$/;
const FOREVER = 'public, max-age=31536000, immutable';
// Everything else (index.html, config.json, the icon) may change under the same name.
const REVALIDATE = 'no-cache';

/**
 * Dotfiles (".env", ".git/…") are never the web build's; source maps stay with the developers.
 * Both are answered as missing, so that the answer tells nothing about what exists.
 */
function isServed(path: string): boolean {
  return !path.split('/').some((segment) => segment.startsWith('.')) && !path.endsWith('.map');
}

/** The pages' policy from the folder's config.json, read again only when that file changes. */
export function pagePolicy(root: string): () => string {
  const file = `${root}${sep}config.json`;
  let cached: { version: string; policy: string } | undefined;
  return () => {
    const stat = statSync(file, { throwIfNoEntry: false });
    // No config.json: the page stops with its own message, under the base policy.
    const version = stat === undefined ? 'none' : `${stat.mtimeMs}:${stat.size}`;
    if (cached?.version !== version) {
      const text = stat === undefined ? '' : readFileSync(file, 'utf8');
      cached = { version, policy: contentSecurityPolicy(text) };
    }
    return cached.policy;
  };
}

/**
 * Serves the web build from `root` (compressed as every reply is): hashed assets cached for
 * good, everything else revalidated, pages under the build's policy.
 */
export async function serveWebBuild(app: FastifyInstance, root: string): Promise<void> {
  const policy = pagePolicy(root);
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    cacheControl: false,
    allowedPath: isServed,
    setHeaders: (response, path) => {
      const inBuild = relative(root, path).split(sep).join('/');
      response.setHeader('cache-control', HASHED_ASSET.test(inBuild) ? FOREVER : REVALIDATE);
      if (inBuild.endsWith('.html')) response.setHeader('content-security-policy', policy());
    },
  });
}
