package androidx.core.location;

import android.location.LocationManager;
import androidx.annotation.NonNull;

public final class LocationManagerCompat {
    /** Whether location is switched on, on every Android version. */
    public static boolean isLocationEnabled(@NonNull LocationManager locationManager) {
        throw new RuntimeException("Stub!");
    }
}
