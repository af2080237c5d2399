import type { Server, ServerResponse } from 'node:http';

/**
 * Lets keep-alive connections go when the server stops. Node's close() ends the connections idle
 * at that moment, but an answer still being worked on then would go out with keep-alive, and its
 * connection would stay open for the keep-alive timeout while close() waited for it. So from the
 * stop on every answer says `Connection: close` and its connection closes once it is sent, and an
 * event stream, which never ends by itself, is ended (its client reconnects elsewhere).
 */
export class ConnectionDrain {
  private readonly inFlight = new Set<ServerResponse>();
  private stopping = false;

  /** Called for every request as it arrives. */
  track(response: ServerResponse): void {
    if (this.stopping) {
      response.shouldKeepAlive = false;
      return;
    }
    this.inFlight.add(response);
    response.once('close', () => this.inFlight.delete(response));
  }

  /** Before the server's close(): what comes after it closes its connection. */
  stop(server: Server): void {
    this.stopping = true;
    const closeIdle = () => setImmediate(() => server.closeIdleConnections());
    for (const response of this.inFlight) {
      if (!response.headersSent) {
        response.shouldKeepAlive = false;
        continue;
      }
      // Its headers promised keep-alive: once it has ended, its connection is idle; close it then.
      if (response.writableFinished) closeIdle();
      else response.once('finish', closeIdle);
      if (isEventStream(response)) response.end();
    }
    server.closeIdleConnections();
  }
}

function isEventStream(response: ServerResponse): boolean {
  const type = response.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('text/event-stream');
}
