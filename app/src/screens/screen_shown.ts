import { createContext } from 'react';

/**
 * Whether the screen below is shown: false for one drawn ahead of its turn, out of sight, whose
 * state must not count as shown (nor start what showing starts) until it is revealed.
 */
export const ScreenShownContext = createContext(true);
