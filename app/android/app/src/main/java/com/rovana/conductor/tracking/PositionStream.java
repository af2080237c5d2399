package com.rovana.conductor.tracking;

import java.util.function.Consumer;

/** The location provider's continuous stream (every 4 s at navigation accuracy). */
public interface PositionStream {
    /** Starts delivering positions, on the scheduler's thread, until `close`. */
    void open(Consumer<Position> onPosition);

    void close();
}
