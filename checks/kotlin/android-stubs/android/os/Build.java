package android.os;

public class Build {
    public static class VERSION {
        /** Read from the phone at run time: not a compile-time constant. */
        public static final int SDK_INT = sdk();

        private static int sdk() {
            throw new RuntimeException("Stub!");
        }
    }

    public static class VERSION_CODES {
        public static final int Q = 29;
        public static final int S = 31;
    }
}
