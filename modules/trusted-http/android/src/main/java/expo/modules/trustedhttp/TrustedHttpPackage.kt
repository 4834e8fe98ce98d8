package expo.modules.trustedhttp

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/** The build's service URL, which the module's config plugin (app.plugin.js) writes. */
const val SERVICE_URL_RESOURCE = "trusted_http_service_url"

/**
 * Installs the app's HTTP client when the application starts, before React Native creates the
 * clients of its networking and of Expo's fetch, which both ask OkHttpClientProvider for one.
 */
class TrustedHttpPackage : Package {
    override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
        listOf(
            object : ApplicationLifecycleListener {
                override fun onCreate(application: Application) {
                    OkHttpClientProvider.setOkHttpClientFactory(TrustedClientFactory(application, serviceOrigin(application)))
                }
            },
        )
}

private fun serviceOrigin(context: Context): ServiceOrigin? {
    // Looked up by name: the resource is the app's, not this library's.
    val id = context.resources.getIdentifier(SERVICE_URL_RESOURCE, "string", context.packageName)
    return if (id == 0) null else ServiceOrigin.parse(context.getString(id))
}
