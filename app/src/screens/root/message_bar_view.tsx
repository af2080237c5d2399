import { useSyncExternalStore } from 'react';
import type { MessageBar } from '../../providers/message_bar';

/** The app's transient message, at the bottom above every screen. It lives in the root. */
export function MessageBarView(props: { messages: MessageBar }) {
  const { messages } = props;
  useSyncExternalStore(messages.addListener, () => messages.version);
  const text = messages.text;
  return (
    <div className="message-bar" role="status" aria-live="polite">
      {text !== undefined && <div className="message-bar__text">{text}</div>}
    </div>
  );
}
