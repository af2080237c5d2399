import { DEFAULT_MAP_API_KEY } from './stand_ins';

/** The demo listens on loopback only. */
export const DEMO_HOST = '127.0.0.1';

export type DemoSettings = { backEndPort: number; standInPort: number; mapApiKey: string };

/** PORT (back end, 8080), DEV_SERVICES_PORT (stand-ins, 8090) and MAP_API_KEY, checked. */
export function demoSettings(env: NodeJS.ProcessEnv = process.env): DemoSettings {
  return {
    backEndPort: port(env, 'PORT', 8080),
    standInPort: port(env, 'DEV_SERVICES_PORT', 8090),
    mapApiKey: env['MAP_API_KEY']?.trim() || DEFAULT_MAP_API_KEY,
  };
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return Number(text);
}

/** The app's settings for the demo: the back end and the stand-ins on this run's ports. */
export function demoWebConfig(settings: DemoSettings): Record<string, string> {
  const standIns = `${DEMO_HOST}:${settings.standInPort}`;
  return {
    apiBaseUrl: `http://${DEMO_HOST}:${settings.backEndPort}`,
    loginHintEmail: 'conductor@campus.example',
    mapStyleUrl: `http://${standIns}/map/styles/campus/style.json`,
    mapTileUrlTemplate: `http://${standIns}/map/tiles/{z}/{x}/{y}.pbf`,
    mapApiKey: settings.mapApiKey,
    mapProviderDomain: standIns,
    routingBaseUrl: `http://${standIns}/osrm`,
    fallbackStyleUrl: `http://${standIns}/map/styles/fallback/style.json`,
  };
}
