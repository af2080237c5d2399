import { member } from '../platform/json';
import type { ReportOutcome } from '../platform/location';
import type { ApiReply } from './api_service';
import { saysNotAuthenticated } from './session_end';

/**
 * The outcome of one position report from its reply, or from the lack of one; Android's native
 * reporter applies the same rule.
 */
export function reportOutcome(reply: ApiReply | undefined): ReportOutcome {
  if (reply === undefined) return 'noConnection';
  if (saysNotAuthenticated(reply.json)) return 'sessionEnded';
  const { status } = reply;
  if (status >= 200 && status <= 299 && member(reply.json, 'success') === true) return 'taken';
  if ((status >= 300 && status <= 399) || status >= 500) return 'serverError';
  return 'refused';
}
