package com.rovana.conductor;

import android.content.Context;
import android.location.Location;
import android.os.Looper;
import androidx.annotation.NonNull;
import com.google.android.gms.location.CurrentLocationRequest;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.Priority;
import com.google.android.gms.tasks.CancellationTokenSource;
import com.rovana.conductor.tracking.Cancellable;
import com.rovana.conductor.tracking.FixSource;
import com.rovana.conductor.tracking.Position;
import com.rovana.conductor.tracking.PositionStream;
import java.util.concurrent.Executor;
import java.util.function.Consumer;

/**
 * The fused location provider as the tracking classes' stream and fix source: the highest
 * accuracy, every position delivered (no distance filter), the stream every 4 seconds, each fix
 * fresh (no cached position; the heartbeat cancels it at its bound). Everything is delivered on
 * the main looper.
 */
final class FusedPositions implements PositionStream, FixSource {

    private static final long STREAM_INTERVAL_MS = 4000;

    private final FusedLocationProviderClient client;
    private final Executor mainThread;
    private LocationCallback streamCallback;

    FusedPositions(Context context, Executor mainThread) {
        this.client = LocationServices.getFusedLocationProviderClient(context);
        this.mainThread = mainThread;
    }

    /**
     * Dated on the boot-time clock (`getElapsedRealtimeNanos`, API 17), so that a report's
     * "fix_age_ms" is the scheduler's clock (`MainLooperScheduler.bootClockMs`) less it, whatever
     * the wall clock says; a location without that stamp (0) counts as taken now.
     */
    static Position toPosition(Location location) {
        long takenAt = location.getElapsedRealtimeNanos() / 1_000_000L;
        return new Position(
            location.getLatitude(),
            location.getLongitude(),
            location.hasAccuracy() ? location.getAccuracy() : Double.NaN,
            location.getTime(),
            takenAt > 0 ? takenAt : MainLooperScheduler.bootClockMs()
        );
    }

    @Override
    public void open(Consumer<Position> onPosition) {
        close();
        LocationRequest request = new LocationRequest.Builder(
            Priority.PRIORITY_HIGH_ACCURACY,
            STREAM_INTERVAL_MS
        )
            .setMinUpdateDistanceMeters(0)
            .build();
        streamCallback = new LocationCallback() {
            @Override
            public void onLocationResult(@NonNull LocationResult result) {
                // A batch after a doze comes oldest first; the relay drops the stale ones.
                for (Location location : result.getLocations()) {
                    onPosition.accept(toPosition(location));
                }
            }
        };
        try {
            client.requestLocationUpdates(request, streamCallback, Looper.getMainLooper());
        } catch (SecurityException e) {
            // Permission withdrawn: the heartbeat goes on with the positions it has.
            streamCallback = null;
        }
    }

    @Override
    public void close() {
        if (streamCallback == null) return;
        client.removeLocationUpdates(streamCallback);
        streamCallback = null;
    }

    @Override
    public Cancellable requestFix(Consumer<Position> onFix, Runnable onFailure) {
        CancellationTokenSource cancellation = new CancellationTokenSource();
        CurrentLocationRequest request = new CurrentLocationRequest.Builder()
            .setPriority(Priority.PRIORITY_HIGH_ACCURACY)
            .setMaxUpdateAgeMillis(0)
            .build();
        try {
            client
                .getCurrentLocation(request, cancellation.getToken())
                .addOnCompleteListener(mainThread, task -> {
                    Location location = task.isSuccessful() ? task.getResult() : null;
                    if (location != null) onFix.accept(toPosition(location));
                    else onFailure.run();
                });
        } catch (SecurityException e) {
            onFailure.run();
        }
        return cancellation::cancel;
    }
}
