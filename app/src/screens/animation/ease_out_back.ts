import bezier from 'bezier-easing';

/**
 * The ease-out-back curve, cubic Bézier (0.175, 0.885) (0.32, 1.275): it rises fast, overshoots
 * a little above 1 and settles at 1. The library solves x(t) for t, then gives y(t).
 */
export const easeOutBack: (progress: number) => number = bezier(0.175, 0.885, 0.32, 1.275);
