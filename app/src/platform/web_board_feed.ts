/**
 * `BoardFeed` on the browser's `EventSource` and `fetch`, at the back end's board paths beside
 * the board page (one folder up from `/board/`).
 *
 * The browser's own reconnection is not used: on the first error the source is closed and the
 * failure handed on, so that the board decides when to try again and polls meanwhile.
 */
import type { BoardFeed, BoardStreamEvent, BoardStreamHandlers } from './board_feed';

const EVENTS: readonly BoardStreamEvent[] = ['board', 'bus', 'time'];

export class WebBoardFeed implements BoardFeed {
  private readonly _streamUrl: URL;
  private readonly _boardUrl: URL;

  constructor(pageUrl: string = document.baseURI) {
    this._streamUrl = new URL('../api/board/stream', pageUrl);
    this._boardUrl = new URL('../api/board', pageUrl);
  }

  openStream(handlers: BoardStreamHandlers): { close(): void } {
    const source = new EventSource(this._streamUrl);
    let open = true;
    const close = () => {
      open = false;
      source.close();
    };
    for (const name of EVENTS) {
      source.addEventListener(name, (event) => {
        if (open) handlers.onEvent(name, String((event as MessageEvent<unknown>).data));
      });
    }
    source.addEventListener('error', () => {
      if (!open) return;
      close();
      handlers.onFailure();
    });
    return { close };
  }

  async fetchBoard(): Promise<{ status: number; text: string }> {
    // As the page's preload asks for it, so that the first request takes the preloaded reply.
    const response = await fetch(this._boardUrl, { credentials: 'same-origin' });
    return { status: response.status, text: await response.text() };
  }
}
