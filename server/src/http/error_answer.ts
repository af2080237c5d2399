import type { FastifyError } from 'fastify';
import type { RepeatedFailures } from './repeated_failures';
import { failure } from './service_context';

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      // Other client errors (a cut-off body, a range past a file's end) say what they are.
      return error.message;
  }
}

/**
 * How a request that failed with `error` is answered: a client's error with its status and what
 * it was, anything else as HTTP 500 that says nothing of the cause, which goes to the log.
 */
export function errorAnswer(
  error: FastifyError,
  failures: RepeatedFailures,
): { status: number; body: ReturnType<typeof failure> } {
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return { status, body: failure(clientErrorMessage(error)) };
  }
  failures.error('Request failed', error);
  return { status: 500, body: failure('The server could not complete the request.') };
}
