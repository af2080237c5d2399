import type { NetworkEvents } from './network';

/**
 * The network's return as the page's window announces it. Android's WebView sends the same
 * "online" event from the system's connectivity changes, so both builds use this one.
 */
export class WindowNetwork implements NetworkEvents {
  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}
