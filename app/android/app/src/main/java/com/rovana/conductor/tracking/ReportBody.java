package com.rovana.conductor.tracking;

import java.nio.charset.StandardCharsets;

/**
 * The location update message: "conductor_id", "bus_id", "lat", "lng" in this order, the ids as
 * texts and the coordinates as decimals, in UTF-8, with the bytes the page would send.
 */
public final class ReportBody {

    private ReportBody() {}

    public static byte[] of(String conductorId, String busId, double latitude, double longitude) {
        String text =
            "{\"conductor_id\":" +
            JsonText.string(conductorId) +
            ",\"bus_id\":" +
            JsonText.string(busId) +
            ",\"lat\":" +
            JsonText.decimal(latitude) +
            ",\"lng\":" +
            JsonText.decimal(longitude) +
            "}";
        return text.getBytes(StandardCharsets.UTF_8);
    }
}
