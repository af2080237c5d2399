/** Where points are drawn on the students' board's map, as the tests tap and read it. */
import type { Page } from '@playwright/test';
import { cameraShowing } from '../../src/board/camera_fit';
import { INITIAL_CAMERA } from '../../src/map/initial_camera';
import { ROUTE, type Point } from './map_layout';
import { offsetFrom } from './map_pixels';

/**
 * The board's map, where a point is on it (CSS pixels from its centre), and a tap there, for a
 * map that framed the saved route when it opened.
 */
export async function boardMapOf(board: Page) {
  const map = board.locator('#board-map');
  const box = await map.boundingBox();
  if (box === null) throw new Error('the map is not shown');
  const camera = cameraShowing(
    ROUTE.map((p) => ({ latitude: p.lat, longitude: p.lng })),
    box.width,
    box.height,
    INITIAL_CAMERA,
  );
  const centre = { lat: camera.target.latitude, lng: camera.target.longitude };
  const at = (point: Point) => offsetFrom(centre, point, camera.zoom);
  return {
    map,
    at,
    /** Taps the map where `point` is drawn, or `by` CSS pixels (right, down) from there. */
    tap: (point: Point, by = { x: 0, y: 0 }) => {
      const { dx, dy } = at(point);
      return map.click({
        position: { x: box.width / 2 + dx + by.x, y: box.height / 2 + dy + by.y },
      });
    },
  };
}
