package com.rovana.conductor.tracking;

import java.util.ArrayList;
import java.util.List;

/**
 * Who waits for the location service to come up, and what each start command that reaches it
 * must do. The service comes up only for someone still waiting: a start command that arrives
 * after every page waiting for it was told it failed (the start limit passed, or tracking was
 * stopped meanwhile) ends the service at once, so that nothing holds the wake lock and shows the
 * notification with no heartbeat in it.
 *
 * Runs on the main thread only; `S` is the service.
 */
public final class StartGate<S> {

    /** Hears whether a start took. */
    public interface Listener<S> {
        void started(S service);

        void refused(String reason);
    }

    /** What a start command that reached the service in the foreground must do. */
    public enum Arrival {
        /** Bring tracking up, then call `up`. */
        COME_UP,
        /** Already up: nothing more. */
        STAY,
        /** No one waits for it: end the service. */
        END,
    }

    private final List<Listener<S>> waiting = new ArrayList<>();
    private S running;

    /** The service that is up, or null. */
    public S running() {
        return running;
    }

    /** True when the service must be asked to start; else `listener` has heard already. */
    public boolean request(Listener<S> listener) {
        if (running != null) {
            listener.started(running);
            return false;
        }
        waiting.add(listener);
        return true;
    }

    /** The start limit passed for `listener`. */
    public void timedOut(Listener<S> listener) {
        if (waiting.remove(listener)) listener.refused("Live tracking did not start in time");
    }

    /** Tells everyone waiting that the start failed. */
    public void refuse(String reason) {
        List<Listener<S>> refused = new ArrayList<>(waiting);
        waiting.clear();
        for (Listener<S> listener : refused) listener.refused(reason);
    }

    /** True when a running service must be ended; a start under way is refused. */
    public boolean stop() {
        if (running != null) return true;
        refuse("Live tracking was stopped");
        return false;
    }

    /**
     * Android refused to let a start command that reached the service bring it into the
     * foreground. True when the service must end, everyone waiting having heard why; a service
     * already up stays as it is.
     */
    public boolean refusedOnArrival(String reason) {
        if (running != null) return false;
        refuse(reason);
        return true;
    }

    public Arrival arrived() {
        if (running != null) return Arrival.STAY;
        return waiting.isEmpty() ? Arrival.END : Arrival.COME_UP;
    }

    /** The service came up: everyone waiting hears of it. */
    public void up(S service) {
        running = service;
        List<Listener<S>> started = new ArrayList<>(waiting);
        waiting.clear();
        for (Listener<S> listener : started) listener.started(service);
    }

    public void ended(S service) {
        if (running == service) running = null;
    }
}
