package android.content.res;

public class Resources {
    /** 0 when there is no such resource. */
    public int getIdentifier(String name, String defType, String defPackage) {
        throw new RuntimeException("Stub!");
    }

    public static class NotFoundException extends RuntimeException {
    }
}
