package com.rovana.conductor.tracking;

import java.util.function.Consumer;

/** Single position fixes at navigation accuracy. */
public interface FixSource {
    /**
     * Asks for one fix; exactly one of the callbacks runs, on the scheduler's thread, unless the
     * request is cancelled first.
     */
    Cancellable requestFix(Consumer<Position> onFix, Runnable onFailure);
}
