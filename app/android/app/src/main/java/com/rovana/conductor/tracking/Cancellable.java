package com.rovana.conductor.tracking;

/** Something pending or running that can be ended; ending it twice is harmless. */
public interface Cancellable {
    void cancel();
}
