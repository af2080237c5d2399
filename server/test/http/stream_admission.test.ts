/*
 * Checks that StreamAdmission limits holders both in all and per IPv6 network, and that a second
 * release is ignored.
 */
import { expect, it } from 'vitest';
import { StreamAdmission } from '../../src/http/board/stream_admission';

it('frees each admission once, however often its release is called', () => {
  const admission = new StreamAdmission(2, 1);
  const release = admission.admit('2001:db8:1:2::1');
  // Refused although the total allows two: both addresses share one /64.
  expect(admission.admit('2001:db8:1:2::2')).toBeUndefined();
  release?.();
  release?.();
  expect(admission.admit('2001:db8:1:2::2')).toBeDefined();
  expect(admission.admit('192.0.2.1')).toBeDefined();
  // Two held in all.
  expect(admission.admit('192.0.2.2')).toBeUndefined();
});
