package com.rovana.conductor.tracking;

import java.nio.charset.StandardCharsets;

/**
 * The location update message and the stop message, in UTF-8, with the bytes the page would send.
 * The update has "conductor_id", "bus_id", "lat", "lng", "fix_age_ms" in this order: the ids as
 * texts, the coordinates as decimals and the position's age as a whole number of milliseconds.
 */
public final class ReportBody {

    private ReportBody() {}

    /** The stop message: tracking ended, no ids and no position. */
    public static byte[] stop() {
        return "{\"stop\":true}".getBytes(StandardCharsets.UTF_8);
    }

    /** A negative age (a position stamped ahead of the clock) is sent as 0: it cannot be older. */
    public static byte[] of(
        String conductorId,
        String busId,
        double latitude,
        double longitude,
        long fixAgeMs
    ) {
        String text =
            "{\"conductor_id\":" +
            JsonText.string(conductorId) +
            ",\"bus_id\":" +
            JsonText.string(busId) +
            ",\"lat\":" +
            JsonText.decimal(latitude) +
            ",\"lng\":" +
            JsonText.decimal(longitude) +
            ",\"fix_age_ms\":" +
            Math.max(0, fixAgeMs) +
            "}";
        return text.getBytes(StandardCharsets.UTF_8);
    }
}
