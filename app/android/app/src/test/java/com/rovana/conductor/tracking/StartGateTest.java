package com.rovana.conductor.tracking;

import java.util.ArrayList;
import java.util.List;

public final class StartGateTest {

    private final StartGate<String> gate = new StartGate<>();
    private final List<String> heard = new ArrayList<>();

    private StartGate.Listener<String> page(String name) {
        return new StartGate.Listener<String>() {
            @Override
            public void started(String service) {
                heard.add(name + " started " + service);
            }

            @Override
            public void refused(String reason) {
                heard.add(name + " refused: " + reason);
            }
        };
    }

    @Test
    public void aServiceThatArrivesWithNoOneWaitingEnds() {
        StartGate.Listener<String> late = page("late");
        Check.isTrue(gate.request(late), "asks Android");
        gate.timedOut(late);
        Check.isTrue(!gate.stop(), "nothing running to stop");
        Check.equal(StartGate.Arrival.END, gate.arrived());

        StartGate.Listener<String> stopped = page("stopped");
        gate.request(stopped);
        gate.stop();
        Check.equal(StartGate.Arrival.END, gate.arrived());
        Check.equal(null, gate.running(), "running");
        Check.equal(
            List.of(
                "late refused: Live tracking did not start in time",
                "stopped refused: Live tracking was stopped"
            ),
            heard
        );
    }

    @Test
    public void aServiceComesUpForEveryoneWaitingAndOnce() {
        StartGate.Listener<String> first = page("first");
        gate.request(first);
        gate.timedOut(first);
        gate.request(page("second"));
        gate.request(page("third"));
        Check.equal(StartGate.Arrival.COME_UP, gate.arrived());
        gate.up("service");
        Check.equal(StartGate.Arrival.STAY, gate.arrived(), "the second start command");
        Check.isTrue(!gate.refusedOnArrival("in the background"), "a refused second one ends none");
        Check.isTrue(!gate.request(page("fourth")), "no start asked for while up");
        gate.timedOut(first);
        Check.equal(
            List.of(
                "first refused: Live tracking did not start in time",
                "second started service",
                "third started service",
                "fourth started service"
            ),
            heard
        );
        Check.isTrue(gate.stop(), "the running service is to be ended");
        gate.ended("service");
        Check.isTrue(gate.request(page("fifth")), "a start afresh once it ended");
    }

    @Test
    public void aRefusedStartTellsEveryoneWaitingAndTheNextBeginsAfresh() {
        gate.request(page("first"));
        gate.request(page("second"));
        Check.isTrue(
            gate.refusedOnArrival("Android did not allow live tracking to start: backgrounded"),
            "the service is to end"
        );
        Check.equal(StartGate.Arrival.END, gate.arrived(), "a start command still on its way");
        Check.isTrue(gate.request(page("third")), "asks Android again");
        Check.equal(StartGate.Arrival.COME_UP, gate.arrived());
        Check.equal(
            List.of(
                "first refused: Android did not allow live tracking to start: backgrounded",
                "second refused: Android did not allow live tracking to start: backgrounded"
            ),
            heard
        );
    }
}
