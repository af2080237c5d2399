import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';
import { ScreenShownContext } from './screen_shown';

/**
 * Creates a screen's state once, redraws on its changes, tells it when the view is shown (for a
 * screen drawn ahead, once it is revealed) and when it is gone.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const showing = useContext(ScreenShownContext);
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => showing.whenShown(() => state.show()), [state, showing]);
  useEffect(() => () => state.hide(), [state]);
  return state;
}
