package com.rovana.conductor.tracking;

import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;

public final class TrackingSessionTest {

    private final FakeScheduler clock = new FakeScheduler();
    private final FakeFixes fixes = new FakeFixes();
    private final List<String> events = new ArrayList<>();
    private final List<Consumer<Position>> openStreams = new ArrayList<>();
    private final List<Double> shown = new ArrayList<>();

    private final PositionStream stream = new PositionStream() {
        @Override
        public void open(Consumer<Position> onPosition) {
            openStreams.add(onPosition);
        }

        @Override
        public void close() {
            openStreams.clear();
        }
    };

    private final List<Consumer<Report>> outcomes = new ArrayList<>();
    private final List<String> ends = new ArrayList<>();
    private int changes;

    private final TrackingSession session = new TrackingSession(
        clock,
        stream,
        fixes,
        (heartbeatId, target, onReport) -> {
            outcomes.add(onReport);
            return new ReportSink() {
                @Override
                public void submit(Position position) {
                    events.add(target.busId + " reports " + position.latitude);
                }

                @Override
                public void close() {
                    events.add(target.busId + " closed");
                }

                @Override
                public void closeAndReportStop() {
                    events.add(target.busId + " closed, stop reported");
                }
            };
        },
        () -> changes++,
        end -> ends.add(end.heartbeatId + " " + end.reason.wire)
    );

    private static ReportTarget bus(String busId) {
        return new ReportTarget("https://api.test/update_bus_location.php", null, "7", busId);
    }

    private Position at(double latitude) {
        return new Position(latitude, 79.0, 5, 0, clock.now());
    }

    @Test
    public void oneStreamAndOneHeartbeatAtATime() {
        session.relay().attach(p -> shown.add(p.latitude));
        session.openStream("1");
        session.startHeartbeat("1", bus("3"), null, 5000, 4000);
        session.closeStream("1");
        session.openStream("2");
        session.startHeartbeat("2", bus("4"), null, 5000, 4000);
        Check.equal(1, openStreams.size(), "streams");
        Check.equal(List.of("3 closed"), events);

        openStreams.get(0).accept(at(12));
        clock.advance(5000);
        fixes.last().onFailure.run();
        Check.equal(List.of("3 closed", "4 reports 12.0"), events);
        Check.equal(List.of(12.0, 12.0), shown, "the stream's and the tick's position");
    }

    @Test
    public void aLateStopOfAReplacedStreamOrHeartbeatIsIgnored() {
        session.openStream("1");
        session.openStream("2");
        session.closeStream("1");
        session.startHeartbeat("1", bus("3"), at(12), 5000, 4000);
        session.startHeartbeat("2", bus("3"), null, 5000, 4000);
        session.stopHeartbeat("1");
        Check.equal("2", session.streamId());
        Check.equal("2", session.heartbeatId());
    }

    @Test
    public void thePagesNewestPositionIsTheFirstFallback() {
        session.startHeartbeat("1", bus("3"), at(12.5), 5000, 4000);
        clock.advance(5000);
        fixes.last().onFailure.run();
        Check.equal(List.of("3 reports 12.5"), events);
    }

    @Test
    public void onlyTheCurrentHeartbeatsOutcomesReachThePageOnItsThread() {
        List<String> heard = new ArrayList<>();
        session.reports().attach(r -> heard.add(r.heartbeatId + " " + r.outcome.wire));
        session.startHeartbeat("1", bus("3"), null, 5000, 4000);
        session.startHeartbeat("2", bus("3"), null, 5000, 4000);
        outcomes.get(0).accept(report("1", ReportOutcome.TAKEN));
        outcomes.get(1).accept(report("2", ReportOutcome.SESSION_ENDED));
        Check.equal(List.of(), heard, "before the scheduler's thread runs");
        clock.advance(0);
        Check.equal(List.of("2 sessionEnded"), heard);
        Check.equal(1, changes, "changes told");
        List<String> comeBack = new ArrayList<>();
        session.reports().attach(r -> comeBack.add(r.heartbeatId + " " + r.outcome.wire));
        Check.equal(List.of("2 sessionEnded"), comeBack, "a page that comes back hears the newest");

        session.stopHeartbeat("2");
        outcomes.get(1).accept(report("2", ReportOutcome.TAKEN));
        clock.advance(0);
        Check.equal(List.of("2 sessionEnded"), comeBack, "after the heartbeat stopped");
    }

    private static Report report(String heartbeatId, ReportOutcome outcome) {
        return new Report(heartbeatId, 1000, 1100, outcome, 200, 900);
    }

    @Test
    public void afterStopNothingRuns() {
        session.openStream("1");
        session.startHeartbeat("1", bus("3"), at(12.5), 5000, 4000);
        clock.advance(5000);
        session.stop();
        fixes.last().onFix.accept(at(13));
        clock.advance(60_000);
        Check.equal(List.of("3 closed"), events);
        Check.equal(0, openStreams.size(), "streams");
        Check.equal(null, session.streamId(), "stream id");
        Check.equal(null, session.heartbeatId(), "heartbeat id");
    }

    @Test
    public void reportsOfAnEndedSessionInARowEndItByItself() {
        session.openStream("1");
        session.startHeartbeat("1", bus("3"), at(12.5), 5000, 4000);
        this.outcomes.get(0).accept(report("1", ReportOutcome.SESSION_ENDED));
        this.outcomes.get(0).accept(report("1", ReportOutcome.SESSION_ENDED));
        clock.advance(0);
        // A new heartbeat (a new login's cookie) counts afresh.
        session.startHeartbeat("2", bus("3"), at(12.5), 5000, 4000);
        ReportOutcome[] outcomes = {
            ReportOutcome.SESSION_ENDED,
            ReportOutcome.SESSION_ENDED,
            ReportOutcome.NO_CONNECTION,
            ReportOutcome.SESSION_ENDED,
            ReportOutcome.SESSION_ENDED,
        };
        for (ReportOutcome outcome : outcomes) this.outcomes.get(1).accept(report("2", outcome));
        // The replaced heartbeat's replies do not count.
        this.outcomes.get(0).accept(report("1", ReportOutcome.SESSION_ENDED));
        clock.advance(0);
        Check.equal(List.of(), ends, "another outcome between them starts the count again");
        Check.equal("2", session.heartbeatId());

        this.outcomes.get(1).accept(report("2", ReportOutcome.SESSION_ENDED));
        clock.advance(0);
        Check.equal(List.of("2 sessionEnded"), ends);
        Check.equal(null, session.heartbeatId(), "heartbeat");
        Check.equal(0, openStreams.size(), "streams");
        Check.equal(List.of("3 closed", "3 closed"), events, "no stop message: the session is gone");
        int asked = fixes.requests.size();
        clock.advance(60_000);
        Check.equal(asked, fixes.requests.size(), "no tick after the end");
    }

    @Test
    public void stopAndReportEndsEverythingAndHasTheSinkReportTheStop() {
        session.openStream("1");
        session.startHeartbeat("1", bus("3"), at(12.5), 5000, 4000);
        session.stopAndReport();
        Check.equal(List.of("3 closed, stop reported"), events);
        Check.equal(0, openStreams.size(), "streams");
        clock.advance(60_000);
        Check.equal(List.of("3 closed, stop reported"), events, "after the stop");
        session.stopAndReport();
        Check.equal(1, events.size(), "a second stop reports nothing");
    }
}
