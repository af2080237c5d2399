import fastifySse from '@fastify/sse';
import type { FastifyInstance } from 'fastify';
import { failure, type ServiceContext } from '../service_context';
import { BusProgressTracker } from '../../records/arrivals/bus_progress';
import { BoardHub } from './board_hub';
import { boardPage } from './board_page';
import { currentBoardJson, RouteTexts } from './board_json';
import { BoardStream } from './board_stream';
import { StreamAdmission } from './stream_admission';
import { clientAddress } from '../client_address';
import { vehiclePositionsRoute } from './vehicle_positions_route';

export const BOARD_BUSY = failure('The live board is busy; it updates every 15 seconds instead.');

/** Every path of the students' board, which `BOARD_ENABLED=false` answers as missing. */
const BOARD_PATHS = /^\/(board(\/|$|\?)|api\/board(\/|$|\?)|gtfs-rt(\/|$|\?))/;

/**
 * The students' board, or, with `BOARD_ENABLED=false` (a campus that puts it behind its own
 * sign-in elsewhere), a 404 for each of its paths, the web build's page included.
 */
export async function studentsBoard(app: FastifyInstance, context: ServiceContext): Promise<void> {
  if (context.config.boardEnabled) {
    await boardRoutes(app, context);
    return;
  }
  app.addHook('onRequest', async (request, reply) => {
    if (BOARD_PATHS.test(request.url)) await reply.code(404).send(failure('Not found'));
  });
}

/**
 * The students' board: `GET /api/board` (read afresh each time) and `GET /api/board/stream`
 * (server-sent events from the hub), with no login and no cookie. The hub, and the watch on
 * other processes' commits that feeds it, stop when the server closes, ending every stream so
 * that closing does not wait for them.
 */
async function boardRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { storage, config, clock, failures } = context;
  const routes = new RouteTexts(storage.db);
  const tracker = new BusProgressTracker(storage.db, clock);
  const hub = new BoardHub(storage.db, routes, tracker, clock, failures);
  const admission = new StreamAdmission(config.boardStreamsMax, config.boardStreamsPerAddress);
  const stopWatching = storage.watchCommits();
  hub.start(storage.changes);
  app.addHook('preClose', async () => {
    hub.stop();
    await stopWatching();
  });

  if (config.staticDir !== undefined) boardPage(app, context, config.staticDir);

  app.get('/board', (request, reply) => {
    const query = request.url.slice('/board'.length);
    return reply.redirect(`/board/${query}`, 301);
  });

  vehiclePositionsRoute(app, context, routes, tracker);

  app.get('/api/board', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    return currentBoardJson(storage.db, routes, tracker, clock());
  });

  await app.register(async (streams) => {
    await streams.register(fastifySse);
    streams.get(
      '/api/board/stream',
      { sse: { kind: 'only', heartbeat: false } },
      async (request, reply) => {
        const ready = await hub.readyWithin(config.databaseTimeoutMs);
        const release = ready ? admission.admit(clientAddress(request)) : undefined;
        if (release === undefined) {
          return reply.code(503).header('retry-after', '15').send(BOARD_BUSY);
        }
        const stream = new BoardStream(reply.raw, clock());
        reply.sse.onClose(() => {
          hub.leave(stream);
          release();
        });
        reply.header('cache-control', 'no-store');
        reply.sse.keepAlive();
        reply.sse.sendHeaders(200);
        hub.join(stream);
      },
    );
  });
}
