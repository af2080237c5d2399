package com.rovana.conductor.tracking;

import java.util.ArrayList;
import java.util.List;

public final class HeartbeatTest {

    private final FakeScheduler clock = new FakeScheduler();
    private final FakeFixes fixes = new FakeFixes();
    private final NewestPosition newest = new NewestPosition();
    private final List<String> shown = new ArrayList<>();
    private final List<String> reported = new ArrayList<>();
    private final Heartbeat heartbeat = new Heartbeat(
        clock,
        fixes,
        newest,
        p -> shown.add(p.latitude + "," + p.longitude),
        p -> reported.add(clock.now() + ": " + p.latitude + "," + p.longitude),
        5000,
        4000
    );

    private Position at(double latitude) {
        return new Position(latitude, 79.0, 5, 0, clock.now());
    }

    @Test
    public void ticksAtAFixedRateFromOnePeriodAfterTheStart() {
        fixes.immediate = at(12);
        heartbeat.start();
        clock.advance(4999);
        Check.equal(List.of(), reported, "before the first period");
        clock.advance(10001);
        Check.equal(List.of("5000: 12.0,79.0", "10000: 12.0,79.0", "15000: 12.0,79.0"), reported);
        Check.equal(reported.size(), shown.size(), "each report is shown too");
    }

    @Test
    public void aLateTickLeavesTheNextOnTheGrid() {
        fixes.immediate = at(12);
        heartbeat.start();
        clock.late(300);
        clock.advance(5000);
        clock.advance(4700);
        Check.equal(List.of("5300: 12.0,79.0", "10000: 12.0,79.0"), reported);
    }

    @Test
    public void aStallIsNotMadeUpInABurst() {
        fixes.immediate = at(12);
        heartbeat.start();
        clock.advance(5000);
        clock.stall(17_000);
        clock.advance(0);
        clock.advance(5000);
        Check.equal(List.of("5000: 12.0,79.0", "22000: 12.0,79.0", "27000: 12.0,79.0"), reported);
    }

    @Test
    public void aFixThatNeverAnswersFallsBackToTheNewestPositionWithinTheBound() {
        newest.offer(at(12.5));
        heartbeat.start();
        clock.advance(5000 + 3999);
        Check.equal(List.of(), reported, "within the bound");
        clock.advance(1);
        Check.equal(List.of("9000: 12.5,79.0"), reported);
        Check.equal(0L, fixes.open(), "the late fix is given up");
        fixes.requests.get(0).onFix.accept(at(13));
        Check.equal(List.of("9000: 12.5,79.0"), reported, "a fix after the bound is ignored");
    }

    @Test
    public void aFailedFixFallsBackAtOnceAndAFreshOneBecomesTheNewest() {
        newest.offer(at(12.5));
        heartbeat.start();
        clock.advance(5000);
        fixes.last().onFailure.run();
        clock.advance(5000);
        fixes.last().onFix.accept(at(14));
        clock.advance(5000);
        fixes.last().onFailure.run();
        Check.equal(
            List.of("5000: 12.5,79.0", "10000: 14.0,79.0", "15000: 14.0,79.0"),
            reported
        );
    }

    @Test
    public void withNeitherFixNorEarlierPositionATickReportsNothing() {
        heartbeat.start();
        clock.advance(5000);
        fixes.last().onFailure.run();
        clock.advance(4000);
        Check.equal(List.of(), reported);
        Check.equal(List.of(), shown);
    }

    @Test
    public void nothingIsReportedAfterStop() {
        newest.offer(at(12.5));
        heartbeat.start();
        clock.advance(5000);
        heartbeat.stop();
        Check.equal(0L, fixes.open(), "the pending fix is given up by stop itself");
        fixes.last().onFix.accept(at(13));
        clock.advance(60_000);
        Check.equal(List.of(), reported);
        Check.equal(1, fixes.requests.size(), "no tick after stop");
    }
}
