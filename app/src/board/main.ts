/**
 * The students' board: the list first, from plain page elements, then the map, whose code is
 * fetched only once the list shows (or once it is clear that the list has to wait).
 */
import { WebBoardFeed } from '../platform/web_board_feed';
import { WebStore } from '../platform/web_store';
import { BoardState } from './board_state';
import { BoardView } from './board_view';
import { WaitingPoints } from './waiting_point';

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`board/index.html has no #${id}`);
  return found as T;
}

const state = new BoardState(new WebBoardFeed());
const waiting = new WaitingPoints(new WebStore());
const view = new BoardView(
  {
    list: byId('board-list'),
    empty: byId('board-empty'),
    connection: byId('board-connection'),
    announcer: byId('board-announcer'),
    mapKey: byId('board-map-key'),
  },
  state,
  waiting,
);
state.start();
view.render();
void waiting.load();

const mapMessage = byId('board-map-message');
const stopWaiting = state.subscribe(() => {
  if (!state.loaded && state.connection !== 'unreachable') return;
  stopWaiting();
  // After the frame that shows the list, so that the map's code never comes ahead of it.
  requestAnimationFrame(() => {
    import('./board_map')
      .then(({ showBoardMap }) =>
        showBoardMap(byId('board-map'), mapMessage, state, waiting, (id) => view.reveal(id)),
      )
      .catch(() => {
        mapMessage.textContent = 'The map could not load. Every bus is in the list below.';
      });
  });
});
