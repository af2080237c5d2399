import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { errorCodes, type FastifyError } from 'fastify';
import pino from 'pino';
import type { DashboardReplies } from '../records/dashboard_reply';
import { acceptedEncoding, JSON_TYPE, keptJsonBody } from './compression';
import { errorAnswer } from './error_answer';
import type { Logger } from './logging';
import type { RequestRecords } from './request_log';
import type { Deadlines, PendingRequest } from './response_deadline';
import { DASHBOARD_PATH, dashboardAnswer } from './routes/conductor_actions_route';
import {
  NOT_AUTHENTICATED,
  SESSION_COOKIE,
  sessionIdOwner,
  type ServiceContext,
} from './service_context';

/** Sent with every reply, so that none is read as another type than the one it declares. */
export const NO_SNIFF = { name: 'x-content-type-options', value: 'nosniff' } as const;

const ROUTE = '/conductor_actions.php';

/**
 * Whether a request is the plain dashboard read that `keptDashboardPath` answers: a GET of
 * exactly that URL without a body, from a client that accepts none of the reply's encodings or
 * one of them. Any other form (HEAD, another query, a body, an encoding only the compression
 * plugin would choose) goes through Fastify.
 */
export function takesDashboardRead(request: IncomingMessage): boolean {
  if (request.method !== 'GET' || request.url !== DASHBOARD_PATH) return false;
  const { headers } = request;
  if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
    return false;
  }
  const accepted = headers['accept-encoding'];
  return accepted === undefined || acceptedEncoding(accepted) !== null;
}

export interface KeptDashboardParts {
  context: ServiceContext;
  dashboards: DashboardReplies;
  records: RequestRecords;
  deadlines: Deadlines;
  /** The next request id, from the same sequence as Fastify's. */
  requestId: (request: IncomingMessage) => string;
  /** The cookies of a Cookie header, read as Fastify's cookie plugin reads them. */
  parseCookie: (header: string) => Record<string, string | undefined>;
  /** Whether the server is closing: Fastify then answers every request itself. */
  closing: () => boolean;
}

/**
 * The dashboard read without Fastify's request and reply handling, which is about a third of
 * its time while the reply is kept: it answers what `takesDashboardRead` accepts with the same
 * status, headers, body, log line, metrics and response deadline as the route does, and gives
 * back false for every other request. A conductor's app asks for it on every refresh. A hook
 * or header added for every request in `app.ts` must be added here too; the path's test compares
 * both answers header by header.
 */
export function keptDashboardPath(
  parts: KeptDashboardParts,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    if (parts.closing() || !takesDashboardRead(request)) return false;
    new DashboardRead(parts, request, response).start();
    return true;
  };
}

class DashboardRead implements PendingRequest {
  readonly method = 'GET';
  readonly route = ROUTE;
  private readonly startedMs = performance.now();
  private readonly id: string;
  // One listener for both events, as Fastify's: a reply that fails to send is recorded too.
  // Bound here: an arrow field would be named afresh on every request when run through tsx.
  private readonly answered: () => void;

  constructor(
    private readonly parts: KeptDashboardParts,
    private readonly request: IncomingMessage,
    private readonly response: ServerResponse,
  ) {
    this.id = parts.requestId(request);
    this.answered = this.recordAnswer.bind(this);
  }

  start(): void {
    this.response.on('finish', this.answered);
    this.response.on('error', this.answered);
    this.parts.deadlines.start(this);
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      const { cookie } = this.request.headers;
      const cookies = cookie === undefined ? {} : this.parts.parseCookie(cookie);
      const conductor = await sessionIdOwner(this.parts.context, cookies[SESSION_COOKIE]);
      const answer =
        conductor === undefined
          ? NOT_AUTHENTICATED
          : await dashboardAnswer(this.parts.dashboards, conductor);
      if (Buffer.isBuffer(answer)) this.sendKept(answer);
      else this.send(200, answer);
    } catch (error) {
      if (this.response.headersSent) {
        // As the routes' deadline logs a handler that fails after it has answered.
        this.parts.context.failures.error('Request failed after its deadline answer', error);
        return;
      }
      const { status, body } = errorAnswer(error as FastifyError, this.parts.context.failures);
      this.send(status, body);
    } finally {
      this.parts.deadlines.settle(this);
    }
  }

  private recordAnswer(): void {
    this.response.removeListener('finish', this.answered);
    this.response.removeListener('error', this.answered);
    this.parts.records.record(this.log('info'), {
      method: this.method,
      route: this.route,
      status: this.response.statusCode,
      ms: performance.now() - this.startedMs,
      path: undefined,
    });
  }

  sent(): boolean {
    return this.response.headersSent;
  }

  fail(body: object): void {
    this.send(500, body);
  }

  private sendKept(json: Buffer): void {
    if (this.tooLate()) return;
    const { body, encoding } = keptJsonBody(json, this.request.headers['accept-encoding']);
    const headers: OutgoingHttpHeaders = {
      [NO_SNIFF.name]: NO_SNIFF.value,
      'content-type': JSON_TYPE,
    };
    if (encoding !== null) {
      headers['vary'] = 'accept-encoding';
      headers['content-encoding'] = encoding;
    }
    headers['content-length'] = String(body.length);
    this.response.writeHead(200, headers);
    this.response.end(body);
  }

  /** Sends a JSON reply, as Fastify sends an object. */
  private send(status: number, reply: object): void {
    if (this.tooLate()) return;
    const body = JSON.stringify(reply);
    this.response.writeHead(status, {
      [NO_SNIFF.name]: NO_SNIFF.value,
      'content-type': JSON_TYPE,
      'content-length': String(Buffer.byteLength(body)),
    });
    this.response.end(body);
  }

  /** Whether the deadline answered first; what comes later is dropped, as Fastify drops it. */
  private tooLate(): boolean {
    if (!this.response.headersSent) return false;
    const error = new errorCodes.FST_ERR_REP_ALREADY_SENT(DASHBOARD_PATH, this.method);
    this.log('warn').warn({ err: error });
    return true;
  }

  /** The request's logger, as Fastify makes it; made only when its line is written. */
  private log(level: 'info' | 'warn' | 'error'): Logger {
    const { log } = this.parts.context;
    const enabled = (pino.levels.values[log.level] ?? Infinity) <= (pino.levels.values[level] ?? 0);
    return enabled ? log.child({ reqId: this.id }) : log;
  }
}
