/**
 * The board's map, fetched only after the list shows: the map settings from the app's
 * config.json, the provider's style through the app's style loader (so that every request to
 * the provider carries its key, and no cookie), the fallback style when the provider's cannot be
 * had. Whatever keeps the map from showing is said in words over it, never left blank.
 */
import { INITIAL_CAMERA } from '../map/initial_camera';
import { MapStyleLoader } from '../map/map_style_loader';
import { maplibreMapViews } from '../platform/maplibre_map_view';
import type { MapController, MapStyle } from '../platform/map_view';
import { loadSettings } from '../platform/settings_loader';
import { WebHttpClient } from '../platform/web_http';
import { labelImage, labelText, markerImage } from './board_marker_images';
import {
  BoardMapPainter,
  MARKER_PIXELS,
  markerImageName,
  type LabelImages,
} from './board_map_painter';
import type { BoardState } from './board_state';
import { BUS_COLOURS } from './bus_colour';
import { cameraShowing } from './camera_fit';
import { nearestOnRoute, type WaitingPoints } from './waiting_point';
import { WaitingPointPainter } from './waiting_point_painter';

/** A tap this close to a route (metres) chooses where the student waits on it. */
const TAP_REACH_M = 80;

const LIVE_FILL = '#006e1a';
const SEEN_FILL = '#80868b';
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

/** Every marker image, a live and a last-seen one in each bus colour. */
async function markerImages(map: MapController): Promise<void> {
  await Promise.all(
    BUS_COLOURS.flatMap((colour, index) =>
      (['live', 'last_seen'] as const).map(async (state) => {
        const drawn = await markerImage(
          state === 'live' ? LIVE_FILL : SEEN_FILL,
          colour.hex,
          MARKER_PIXELS,
        );
        await map.addImage(markerImageName(state, index), drawn.png, drawn.pixelRatio);
      }),
    ),
  );
}

/** Label images by their text and frame, each drawn and added once. */
function labelImages(map: MapController): LabelImages {
  const added = new Map<string, Promise<string>>();
  return (busName, colour) => {
    const text = labelText(busName);
    const name = `board-label:${colour.hex}:${text}`;
    let image = added.get(name);
    if (image === undefined) {
      image = labelImage(text, colour.hex).then(async (drawn) => {
        await map.addImage(name, drawn.png, drawn.pixelRatio);
        return name;
      });
      // A label that failed is drawn afresh the next time it is asked for.
      image.catch(() => added.delete(name));
      added.set(name, image);
    }
    return image;
  };
}

export async function showBoardMap(
  container: HTMLElement,
  message: HTMLElement,
  state: BoardState,
  waiting: WaitingPoints,
  /** Brings a bus's item of the list into view. */
  reveal: (busId: number) => void,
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
  let painter: BoardMapPainter | undefined;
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
        painter = new BoardMapPainter(
          map,
          state,
          { request: (callback) => requestAnimationFrame(callback) },
          labelImages(map),
        );
        const started = painter;
        void markerImages(map)
          .catch(() => undefined)
          .then(() => started.start());
        new WaitingPointPainter(map, waiting, state).start();
      },
      onTap: (_point, { longitude, latitude }, symbols) => {
        // A bus's marker or label over its route: the student asks which bus it is.
        const tapped = symbols
          .map((symbol) => painter?.busOf(symbol))
          .find((id) => id !== undefined);
        if (tapped !== undefined) {
          reveal(tapped);
          return;
        }
        const nearest = state
          .buses()
          .flatMap(({ bus, routePath }) => {
            const found = routePath && nearestOnRoute(routePath, [longitude, latitude]);
            return found ? [{ id: bus.id, found }] : [];
          })
          .sort((a, b) => a.found.offsetM - b.found.offsetM)[0];
        if (nearest && nearest.found.offsetM <= TAP_REACH_M) {
          waiting.choose(nearest.id, nearest.found.point);
          reveal(nearest.id);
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
