package android.os;

public class Build {
    public static class VERSION {
        // Not a constant, as on a phone, so that javac keeps every branch on it.
        public static final int SDK_INT = Integer.parseInt("0");
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int Q = 29;
        public static final int TIRAMISU = 33;
    }
}
