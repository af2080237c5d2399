package com.rovana.conductor.tracking;

public final class NoticeTextTest {

    private static final String SHARING = "Rovana is actively sharing your live location with students.";

    private static Report report(ReportOutcome outcome, Integer status) {
        return new Report("h1", 1000, 1200, outcome, status, 900);
    }

    private static final Object[][] CASES = {
        { null, null, "Waiting for the first position…" },
        { 2000L, null, SHARING },
        { 2000L, report(ReportOutcome.TAKEN, 200), SHARING },
        { 2000L, report(ReportOutcome.NO_CONNECTION, null), "Location not shared: no connection" },
        { 2000L, report(ReportOutcome.SERVER_ERROR, 502), "Location not shared: server error 502" },
        { 2000L, report(ReportOutcome.REFUSED, 404), "Location not shared: the server refused it" },
        { 2000L, report(ReportOutcome.SESSION_ENDED, 200), "Session ended: log in again" },
        { 30_000L, report(ReportOutcome.TAKEN, 200), SHARING },
        { 30_001L, report(ReportOutcome.TAKEN, 200), "No GPS fix for 30 s" },
        { 30_001L, report(ReportOutcome.SESSION_ENDED, 200), "No GPS fix for 30 s" },
    };

    @Test
    public void saysWhetherTheLocationIsSharedAndWhyNot() {
        for (Object[] c : CASES) {
            Report last = (Report) c[1];
            Check.equal(
                c[2],
                NoticeText.of(SHARING, (Long) c[0], last),
                "fix age " + c[0] + ", " + (last == null ? "no report" : last.outcome)
            );
        }
    }
}
