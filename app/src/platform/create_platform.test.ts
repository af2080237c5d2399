/*
 * Checks start-up of the platform layer from two sides. The first group hands
 * `registerNativeServices` factories that throw or succeed, then compares the log lines and the
 * behaviour of the services it gets back. The second runs the whole of `createPlatform` on its web
 * branch, with the global `fetch` replaced so that the settings come from the test. That stub sits
 * on the global object, so it is taken down after each test of the group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog, MemoryStore } from '../test_support/fake_platform';
import { createPlatform, registerNativeServices } from './create_platform';
import { jsonObject, stringifyJson } from './json';
import { WebHttpClient } from './web_http';
import { WebStore } from './web_store';

/**
 * Must match the text in `guarded` word for word, because the log lines are compared whole.
 */
const CLOSING = 'The app may not function as expected until you remove this plugin from the build.';

/**
 * Throws only when the factory is called, inside the guard's `try`; the `never` result lets one
 * helper stand for either factory.
 */
function failing(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

describe('registerNativeServices', () => {
  it('logs each failed registration in order, and goes on with the next', async () => {
    const log = new MemoryLog();
    const services = registerNativeServices(log, {
      location: failing('no geolocation'),
      store: failing('no keystore'),
    });
    expect(log.lines).toEqual([
      `\`@capacitor/geolocation\` threw an error: Error: no geolocation. ${CLOSING}`,
      `\`@aparajita/capacitor-secure-storage\` threw an error: Error: no keystore. ${CLOSING}`,
    ]);
    await expect(services.store.open()).rejects.toThrow('no keystore');
    await expect(services.store.get('conductor_id')).rejects.toThrow('no keystore');
    await expect(services.location.getCurrentPosition()).rejects.toThrow('no geolocation');
    // Permissions come from the same factory as the location provider, so both carry its error.
    await expect(services.permissions.requestForeground()).rejects.toThrow('no geolocation');
    const heartbeat = {
      periodMs: 5000,
      fixBoundMs: 4000,
      report: { url: 'https://api.test/report', cookie: undefined, conductorId: '7', busId: '3' },
      latest: undefined,
      tick: () => undefined,
      onReport: () => undefined,
      onEnded: () => undefined,
    };
    // `startHeartbeat` returns its timer directly, not a promise, so the error is thrown at the
    // call.
    expect(() => services.location.startHeartbeat(heartbeat)).toThrow('no geolocation');
    // Stopping must work, as the log-out stops tracking.
    expect(() => services.location.endTracking()).not.toThrow();
  });

  it('keeps a service whose registration worked when the other one fails', () => {
    const log = new MemoryLog();
    const store = new MemoryStore();
    const services = registerNativeServices(log, {
      location: failing('no geolocation'),
      store: () => store,
    });
    expect(services.store).toBe(store);
    expect(log.lines).toHaveLength(1);
  });
});

describe('createPlatform on the web', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reads the settings beside the page and builds the web services', async () => {
    const settings = {
      apiBaseUrl: 'http://127.0.0.1:8080',
      loginHintEmail: 'conductor@campus.example',
      mapStyleUrl: 'http://127.0.0.1:8090/style.json',
      mapTileUrlTemplate: 'http://127.0.0.1:8090/tiles/{z}/{x}/{y}.pbf',
      mapApiKey: 'demo-map-key',
      mapProviderDomain: '127.0.0.1:8090',
      routingBaseUrl: 'http://127.0.0.1:8090/osrm',
      fallbackStyleUrl: 'http://127.0.0.1:8090/fallback.json',
    };
    const asked: string[] = [];
    // Reads `href`, so the settings must be requested with a URL object; a plain string would
    // record undefined.
    vi.stubGlobal('fetch', async (input: URL) => {
      asked.push(input.href);
      return new Response(stringifyJson(jsonObject(settings)));
    });
    const platform = await createPlatform();
    expect(asked).toEqual([new URL('config.json', document.baseURI).href]);
    expect(platform.settings).toEqual(settings);
    expect(platform.http).toBeInstanceOf(WebHttpClient);
    expect(platform.store).toBeInstanceOf(WebStore);
  });
});
