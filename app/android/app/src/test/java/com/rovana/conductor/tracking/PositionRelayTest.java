package com.rovana.conductor.tracking;

import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;

public final class PositionRelayTest {

    private final FakeScheduler clock = new FakeScheduler();
    private final PositionRelay relay = new PositionRelay(clock, 5000);
    private final List<Double> delivered = new ArrayList<>();

    private Position takenAt(double latitude, long takenAt) {
        return new Position(latitude, 79.0, 5, 0, takenAt);
    }

    @Test
    public void aBurstOfStaleEventsIsDroppedAndFreshOnesPass() {
        relay.attach(p -> delivered.add(p.latitude));
        clock.advance(60_000);
        for (int i = 0; i < 12; i++) relay.offer(takenAt(i, i * 4000));
        relay.offer(takenAt(20, 55_000));
        relay.offer(takenAt(21, 58_000));
        Check.equal(List.of(20.0, 21.0), delivered);
    }

    @Test
    public void withoutAListenerOnlyTheNewestIsHeldAndOnlyWhileFresh() {
        clock.advance(10_000);
        relay.offer(takenAt(1, 9000));
        relay.offer(takenAt(2, 10_000));
        Consumer<Position> page = p -> delivered.add(p.latitude);
        relay.attach(page);
        Check.equal(List.of(2.0), delivered);

        relay.detach(p -> delivered.add(-1.0));
        relay.offer(takenAt(2.5, 10_000));
        Check.equal(List.of(2.0, 2.5), delivered, "another listener's detach changes nothing");

        relay.detach(page);
        relay.offer(takenAt(3, 10_000));
        clock.advance(5001);
        relay.attach(p -> delivered.add(p.latitude));
        Check.equal(List.of(2.0, 2.5), delivered, "a held position gone stale is dropped");
    }
}
