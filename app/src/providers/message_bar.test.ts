/*
 * Runs the message bar on Vitest's fake timers, so its life is stepped through to the millisecond.
 * The cases cover a single message, one replaced in mid-life, and the notifications sent.
 */
import { MessageBar } from './message_bar';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MessageBar', () => {
  it('shows a message for 4 seconds', () => {
    const bar = new MessageBar();
    bar.show('Saved');

    vi.advanceTimersByTime(3999);
    expect(bar.text).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(bar.text).toBeUndefined();
  });

  it('gives a new message its own 4 seconds', () => {
    const bar = new MessageBar();
    bar.show('First');
    vi.advanceTimersByTime(3000);
    bar.show('Second');

    // This reaches 6000 ms after the first show. The first timer, due at 4000, would have removed
    // the second message had show not cancelled it.
    vi.advanceTimersByTime(3000);
    expect(bar.text).toBe('Second');
    vi.advanceTimersByTime(1000);
    expect(bar.text).toBeUndefined();
  });

  it('notifies on show and on hide, not on hiding nothing', () => {
    const bar = new MessageBar();
    const notified = vi.fn();
    bar.addListener(notified);

    bar.hide();
    bar.show('Hello');
    vi.advanceTimersByTime(4000);

    expect(notified).toHaveBeenCalledTimes(2);
  });
});
