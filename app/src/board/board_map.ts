/**
 * The board's map, fetched only after the list shows: the map settings from the app's
 * config.json, the provider's style through the app's style loader (so that every request to
 * the provider carries its key, and no cookie), the fallback style when the provider's cannot be
 * had. Whatever keeps the map from showing is said in words over it, never left blank.
 */
import { INITIAL_CAMERA } from '../map/initial_camera';
import { MapStyleLoader } from '../map/map_style_loader';
import { createCustomMarkerBitmap } from '../map/marker_bitmap';
import { maplibreMapViews } from '../platform/maplibre_map_view';
import type { MapController, MapStyle } from '../platform/map_view';
import { loadSettings } from '../platform/settings_loader';
import { WebHttpClient } from '../platform/web_http';
import { BoardMapPainter, LIVE_IMAGE, SEEN_IMAGE } from './board_map_painter';
import type { BoardState } from './board_state';
import { cameraShowing } from './camera_fit';
import { nearestOnRoute, type WaitingPoints } from './waiting_point';
import { WaitingPointPainter } from './waiting_point_painter';

/** A tap this close to a route (metres) chooses where the student waits on it. */
const TAP_REACH_M = 80;

const LIVE_COLOUR = 0xff006e1a;
const SEEN_COLOUR = 0xff80868b;
const MARKER_PIXELS = 40;
/** A style that has not loaded by then is said to be slow, though it may still come. */
const SLOW_MAP_MS = 15_000;

const EVERY_BUS_BELOW = 'Every bus is in the list below.';

/** A client that never touches the page's cookies: the provider is not the back end. */
function cookielessHttp(): WebHttpClient {
  return new WebHttpClient({
    fetch: (input, init) => fetch(input, { ...init, credentials: 'omit' }),
    cookieJar: { cookie: '' },
    pageUrl: () => new URL(document.location.href),
  });
}

async function markerImages(map: MapController): Promise<void> {
  const [live, seen] = await Promise.all([
    createCustomMarkerBitmap(LIVE_COLOUR, MARKER_PIXELS),
    createCustomMarkerBitmap(SEEN_COLOUR, MARKER_PIXELS),
  ]);
  await Promise.all([map.addImage(LIVE_IMAGE, live), map.addImage(SEEN_IMAGE, seen)]);
}

export async function showBoardMap(
  container: HTMLElement,
  message: HTMLElement,
  state: BoardState,
  waiting: WaitingPoints,
): Promise<void> {
  const say = (text: string) => {
    message.textContent = text;
  };
  let style: MapStyle;
  try {
    const settings = await loadSettings(new URL('../', document.baseURI).href);
    const json = await MapStyleLoader.fetchStyle({ settings, http: cookielessHttp() });
    style = json === undefined ? { url: settings.fallbackStyleUrl } : { json };
  } catch {
    say(`The map could not load: its settings could not be read. ${EVERY_BUS_BELOW}`);
    return;
  }
  const points = state
    .buses()
    .flatMap(({ bus, routePath }) => [
      ...(routePath ?? []).map(([longitude, latitude]) => ({ latitude, longitude })),
      ...(bus.position === undefined
        ? []
        : [{ latitude: bus.position.lat, longitude: bus.position.lng }]),
    ]);
  const camera = cameraShowing(
    points,
    container.clientWidth,
    container.clientHeight,
    INITIAL_CAMERA,
  );
  let ready = false;
  const slow = setTimeout(() => {
    if (!ready) say(`The map is slow to load. ${EVERY_BUS_BELOW}`);
  }, SLOW_MAP_MS);
  try {
    await maplibreMapViews.create(container, {
      style,
      camera,
      onReady: (map) => {
        ready = true;
        clearTimeout(slow);
        say('');
        void markerImages(map)
          .catch(() => undefined)
          .then(() =>
            new BoardMapPainter(map, state, {
              request: (callback) => requestAnimationFrame(callback),
            }).start(),
          );
        new WaitingPointPainter(map, waiting, state).start();
      },
      onTap: (_point, { longitude, latitude }) => {
        const nearest = state
          .buses()
          .flatMap(({ bus, routePath }) => {
            const found = routePath && nearestOnRoute(routePath, [longitude, latitude]);
            return found ? [{ id: bus.id, found }] : [];
          })
          .sort((a, b) => a.found.offsetM - b.found.offsetM)[0];
        if (nearest && nearest.found.offsetM <= TAP_REACH_M) {
          waiting.choose(nearest.id, nearest.found.point);
        }
      },
      onFailure: (_error, drawn) => {
        if (!drawn) {
          clearTimeout(slow);
          say(`The map could not load: the map server did not answer. ${EVERY_BUS_BELOW}`);
        } else if (message.textContent === '') {
          say('Parts of the map could not load; the buses are still shown on it.');
        }
      },
    });
  } catch {
    clearTimeout(slow);
    say(`The map cannot be shown in this browser. ${EVERY_BUS_BELOW}`);
  }
}
