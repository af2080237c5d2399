package com.rovana.conductor.tracking;

/** Where the position reports go and who sends them, as the page hands them over at the start. */
public final class ReportTarget {

    public final String url;
    /** The "Cookie" header's value exactly as the page's back-end client builds it, or null. */
    public final String cookie;
    public final String conductorId;
    public final String busId;

    public ReportTarget(String url, String cookie, String conductorId, String busId) {
        this.url = url;
        this.cookie = cookie;
        this.conductorId = conductorId;
        this.busId = busId;
    }
}
