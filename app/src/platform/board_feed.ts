/**
 * The students' board's door to the network: the back end's stream of board updates and its
 * one-off board reply. Neither carries a cookie.
 */

/** A named event of the board's stream, its data as sent. */
export type BoardStreamEvent = 'board' | 'bus' | 'time';

export interface BoardStreamHandlers {
  readonly onEvent: (event: BoardStreamEvent, data: string) => void;
  /** Once, when the stream failed to open, was refused or ended; nothing comes after it. */
  readonly onFailure: () => void;
}

export interface BoardStreamConnection {
  /** Ends the stream; no handler is called after it. */
  close(): void;
}

export interface BoardReply {
  readonly status: number;
  readonly text: string;
}

export interface BoardFeed {
  openStream(handlers: BoardStreamHandlers): BoardStreamConnection;
  /** The board as one reply, whatever its status; rejects only when no reply was had. */
  fetchBoard(): Promise<BoardReply>;
}
