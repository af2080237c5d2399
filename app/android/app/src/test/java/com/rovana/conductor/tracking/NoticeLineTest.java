package com.rovana.conductor.tracking;

import java.util.ArrayList;
import java.util.List;

public final class NoticeLineTest {

    private final FakeScheduler clock = new FakeScheduler();
    private final List<String> shown = new ArrayList<>();
    private final NoticeLine line = new NoticeLine(clock, 5000, "shared", text ->
        shown.add(clock.now() + ": " + text)
    );

    @Test
    public void showsOnlyChangesAndAtMostOncePerGap() {
        line.set("shared");
        clock.advance(6000);
        line.set("no connection");
        line.set("no connection");
        clock.advance(1000);
        line.set("server error 502");
        line.set("session ended");
        clock.advance(4000);
        line.set("session ended");
        clock.advance(10_000);
        Check.equal(List.of("6000: no connection", "11000: session ended"), shown);
    }

    @Test
    public void aChangeUndoneWithinTheGapShowsNothing() {
        clock.advance(1000);
        line.set("no connection");
        line.set("shared");
        clock.advance(10_000);
        Check.equal(List.of(), shown);
        Check.equal("shared", line.text());
    }
}
