package android.content;

import android.content.res.Resources;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class Context {
    @Nullable
    public final <T> T getSystemService(@NonNull Class<T> serviceClass) {
        throw new RuntimeException("Stub!");
    }

    /** @throws IllegalArgumentException if the receiver was not registered */
    public abstract void unregisterReceiver(BroadcastReceiver receiver);

    public abstract Resources getResources();

    public abstract String getPackageName();

    /** @throws Resources.NotFoundException if the given ID does not exist */
    @NonNull
    public final String getString(int resId) {
        throw new RuntimeException("Stub!");
    }
}
