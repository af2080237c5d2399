package com.rovana.conductor.tracking;

import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;

/** Fix requests that the test answers, fails or leaves waiting. */
final class FakeFixes implements FixSource {

    static final class Request {

        final Consumer<Position> onFix;
        final Runnable onFailure;
        boolean cancelled;

        Request(Consumer<Position> onFix, Runnable onFailure) {
            this.onFix = onFix;
            this.onFailure = onFailure;
        }
    }

    final List<Request> requests = new ArrayList<>();
    /** When set, each request is answered at once with it. */
    Position immediate;

    @Override
    public Cancellable requestFix(Consumer<Position> onFix, Runnable onFailure) {
        Request request = new Request(onFix, onFailure);
        requests.add(request);
        if (immediate != null) onFix.accept(immediate);
        return () -> request.cancelled = true;
    }

    Request last() {
        return requests.get(requests.size() - 1);
    }

    long open() {
        return requests.stream().filter(r -> !r.cancelled).count();
    }
}
