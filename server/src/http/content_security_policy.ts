/** The settings of the web build's config.json that name a server the page talks to. */
const URL_SETTINGS = [
  'apiBaseUrl',
  'mapStyleUrl',
  'mapTileUrlTemplate',
  'routingBaseUrl',
  'fallbackStyleUrl',
] as const;
/** "host" or "host:port", as `mapProviderDomain` holds it; nothing that could end a directive. */
const HOST_SOURCE = /^[a-z0-9.-]+(:\d{1,5})?$/i;

function settingsOf(configText: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(configText);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function originOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origins of the back end, the map provider and the routing service, from config.json. */
function remoteSources(configText: string): string[] {
  const settings = settingsOf(configText);
  const sources = URL_SETTINGS.map((key) => originOf(settings[key]));
  const domain = settings['mapProviderDomain'];
  // Without a scheme, a host source matches the page's own scheme (and https from http).
  if (typeof domain === 'string' && HOST_SOURCE.test(domain)) sources.push(domain);
  return [...new Set(sources.filter((source) => source !== undefined))];
}

/**
 * The Content-Security-Policy of the web build's pages: its own files, the servers its
 * config.json names, and what the map makes in the page (it reads its marker images back from
 * blob: URLs, and may run its worker and decode images from blob: and data:). Ionic's
 * components add their styles at run time, so styles may be inline; scripts may not.
 */
export function contentSecurityPolicy(configText: string): string {
  const remote = remoteSources(configText);
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${["'self'", ...remote, 'blob:'].join(' ')}`,
    `img-src ${["'self'", ...remote, 'data:', 'blob:'].join(' ')}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
