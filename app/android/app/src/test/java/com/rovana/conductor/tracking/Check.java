package com.rovana.conductor.tracking;

import java.util.Objects;
import java.util.function.BooleanSupplier;

/** Assertions for the tests. */
final class Check {

    private Check() {}

    static void equal(Object expected, Object actual) {
        equal(expected, actual, "");
    }

    static void equal(Object expected, Object actual, String what) {
        if (!Objects.equals(expected, actual)) {
            throw new AssertionError(what + " expected <" + expected + "> but was <" + actual + ">");
        }
    }

    static void isTrue(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    /** Waits up to 5 s for `condition`, which other threads make true. */
    static void eventually(BooleanSupplier condition, String what) {
        long deadline = System.nanoTime() + 5_000_000_000L;
        while (!condition.getAsBoolean()) {
            if (System.nanoTime() > deadline) throw new AssertionError("never: " + what);
            Thread.onSpinWait();
        }
    }
}
