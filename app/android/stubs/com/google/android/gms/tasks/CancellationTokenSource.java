package com.google.android.gms.tasks;

public class CancellationTokenSource {
    public CancellationTokenSource() {
        throw new RuntimeException("Stub!");
    }

    public CancellationToken getToken() {
        throw new RuntimeException("Stub!");
    }

    public void cancel() {
        throw new RuntimeException("Stub!");
    }
}
