package expo.modules.trustedhttp

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import com.facebook.react.modules.network.ReactCookieJarContainer
import okhttp3.Interceptor
import okhttp3.MediaType
import okhttp3.OkHttpClient
import okhttp3.Response
import okhttp3.ResponseBody
import okio.Buffer
import okio.BufferedSource
import okio.ForwardingSource
import okio.Source
import okio.buffer
import java.io.IOException
import java.net.URI

/** More than any answer of the voucher service; the app's fetch holds answers to it too. */
const val MAX_ANSWER_BYTES = 2L * 1024 * 1024

/**
 * The clients of React Native's networking, Expo's fetch, the WebSocket module, images and the
 * dev tools (the Metro bundle, the debugger), all derived from one base client:
 * - it follows no redirect: a redirect would send the request's body, client key and password
 *   included, wherever it points. The app loads nothing that redirects.
 * - it never sends a request again by itself: OkHttp's silent resend on a failed or stale
 *   connection would make a second sale of one tap. A failure reaches the caller, which asks
 *   the service's history.
 * - answers from the voucher service ([service]) are read only up to MAX_ANSWER_BYTES, counted
 *   as decompressed; other hosts (Metro's bundle is several MB) are not limited.
 * The base is built once, so every client shares its one Cache on cacheDir/http-cache (OkHttp
 * treats two caches on one directory as an error), its connections and its threads.
 *
 * Not covered: a client built from OkHttpClientProvider.createClientBuilder() rather than
 * through this factory. expo-file-system's transfers build theirs so; the app uses none.
 */
class TrustedClientFactory(
    private val context: Context,
    private val service: ServiceOrigin?,
) : OkHttpClientFactory {
    private val base: OkHttpClient by lazy {
        OkHttpClientProvider
            .createClientBuilder(context)
            .followRedirects(false)
            .followSslRedirects(false)
            .retryOnConnectionFailure(false)
            // added first, so it sees the body after OkHttp or Expo's fetch has decompressed it
            .addInterceptor(AnswerSizeLimit(MAX_ANSWER_BYTES, service))
            .build()
    }

    // A cookie jar container of its own, as React Native gives each client: the networking
    // module and Expo's fetch each put their jar into theirs and take it out when they go.
    override fun createNewNetworkModuleClient(): OkHttpClient = base.newBuilder().cookieJar(ReactCookieJarContainer()).build()
}

/** Scheme, host and port of the voucher service, from the build's service URL. */
class ServiceOrigin private constructor(
    private val scheme: String,
    private val host: String,
    private val port: Int,
) {
    fun covers(
        scheme: String,
        host: String,
        port: Int,
    ): Boolean = scheme.equals(this.scheme, ignoreCase = true) && host.equals(this.host, ignoreCase = true) && port == this.port

    companion object {
        /** Null for anything but an http(s) URL with a host. */
        fun parse(url: String?): ServiceOrigin? {
            val uri =
                try {
                    URI(url?.trim() ?: return null)
                } catch (bad: Exception) {
                    return null
                }
            val scheme = uri.scheme?.lowercase()
            if (scheme != "https" && scheme != "http") return null
            val host = uri.host ?: return null
            val port =
                if (uri.port != -1) {
                    uri.port
                } else if (scheme == "https") {
                    443
                } else {
                    80
                }
            return ServiceOrigin(scheme, host.removePrefix("[").removeSuffix("]"), port)
        }
    }
}

/**
 * Fails the reading of an answer's body past `limit` bytes, for requests to [service]; with
 * no service known, for every request, as the safe side.
 */
class AnswerSizeLimit(
    private val limit: Long,
    private val service: ServiceOrigin?,
) : Interceptor {
    override fun intercept(chain: Interceptor.Chain): Response {
        val request = chain.request()
        val url = request.url
        if (service != null && !service.covers(url.scheme, url.host, url.port)) return chain.proceed(request)
        val response = chain.proceed(request)
        val body = response.body ?: return response
        return response.newBuilder().body(LimitedBody(body, limit)).build()
    }
}

private class LimitedBody(
    private val body: ResponseBody,
    private val limit: Long,
) : ResponseBody() {
    private val limited: BufferedSource by lazy { LimitedSource(body.source(), limit).buffer() }

    override fun contentType(): MediaType? = body.contentType()

    override fun contentLength(): Long = body.contentLength()

    override fun source(): BufferedSource = limited
}

private class LimitedSource(
    delegate: Source,
    private val limit: Long,
) : ForwardingSource(delegate) {
    private var total = 0L

    override fun read(
        sink: Buffer,
        byteCount: Long,
    ): Long {
        val read = super.read(sink, byteCount)
        if (read > 0) {
            total += read
            if (total > limit) throw IOException("The answer is larger than $limit bytes.")
        }
        return read
    }
}
