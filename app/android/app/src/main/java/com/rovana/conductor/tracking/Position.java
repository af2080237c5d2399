package com.rovana.conductor.tracking;

/** One position from the location provider. */
public final class Position {

    public final double latitude;
    public final double longitude;
    /** Metres; NaN when the provider gave none. */
    public final double accuracy;
    /** Wall-clock milliseconds since the epoch, as the page's positions carry them. */
    public final long time;
    /** When it was taken, on the `Scheduler` clock: what its age is measured against. */
    public final long takenAt;

    public Position(double latitude, double longitude, double accuracy, long time, long takenAt) {
        this.latitude = latitude;
        this.longitude = longitude;
        this.accuracy = accuracy;
        this.time = time;
        this.takenAt = takenAt;
    }
}
