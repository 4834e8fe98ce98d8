// Working fakes of the parts of OkHttp 4 that the app's HTTP client uses, for its JVM test
// program (TrustedHttpTest.kt): the same names and signatures as the compile stubs in
// expo-stubs/, with the defaults OkHttp documents (redirects followed, resends on).
package okhttp3

import okio.BufferedSource
import java.io.Closeable
import java.io.File
import java.io.IOException

class Cache(
    val directory: File,
    val maxSize: Long,
) {
    init {
        opened.add(directory)
    }

    companion object {
        /** Every directory a Cache was opened on, in order. */
        val opened = mutableListOf<File>()
    }
}

interface CookieJar

open class OkHttpClient internal constructor(
    builder: Builder,
) {
    val followRedirects = builder.followRedirects
    val followSslRedirects = builder.followSslRedirects
    val retryOnConnectionFailure = builder.retryOnConnectionFailure
    val interceptors: List<Interceptor> = builder.interceptors.toList()
    val cookieJar: CookieJar? = builder.cookieJar
    val cache: Cache? = builder.cache

    open fun newBuilder(): Builder = Builder(this)

    class Builder() {
        internal var followRedirects = true
        internal var followSslRedirects = true
        internal var retryOnConnectionFailure = true
        internal val interceptors = mutableListOf<Interceptor>()
        internal var cookieJar: CookieJar? = null
        internal var cache: Cache? = null

        internal constructor(client: OkHttpClient) : this() {
            followRedirects = client.followRedirects
            followSslRedirects = client.followSslRedirects
            retryOnConnectionFailure = client.retryOnConnectionFailure
            interceptors += client.interceptors
            cookieJar = client.cookieJar
            cache = client.cache
        }

        fun followRedirects(followRedirects: Boolean): Builder = apply { this.followRedirects = followRedirects }

        fun followSslRedirects(followProtocolRedirects: Boolean): Builder = apply { this.followSslRedirects = followProtocolRedirects }

        fun retryOnConnectionFailure(retryOnConnectionFailure: Boolean): Builder =
            apply { this.retryOnConnectionFailure = retryOnConnectionFailure }

        fun cookieJar(cookieJar: CookieJar): Builder = apply { this.cookieJar = cookieJar }

        fun cache(cache: Cache?): Builder = apply { this.cache = cache }

        fun addInterceptor(interceptor: Interceptor): Builder = apply { interceptors += interceptor }

        fun build(): OkHttpClient = OkHttpClient(this)
    }
}

interface Interceptor {
    @Throws(IOException::class)
    fun intercept(chain: Chain): Response

    interface Chain {
        fun request(): Request

        @Throws(IOException::class)
        fun proceed(request: Request): Response
    }
}

class HttpUrl(
    val scheme: String,
    val host: String,
    val port: Int,
)

class Request(
    val url: HttpUrl,
)

class Response(
    val body: ResponseBody?,
) : Closeable {
    fun newBuilder(): Builder = Builder(body)

    override fun close() {
        body?.close()
    }

    open class Builder(
        private var body: ResponseBody?,
    ) {
        open fun body(body: ResponseBody?): Builder = apply { this.body = body }

        open fun build(): Response = Response(body)
    }
}

abstract class ResponseBody : Closeable {
    abstract fun contentType(): MediaType?

    abstract fun contentLength(): Long

    abstract fun source(): BufferedSource

    override fun close() = Unit
}

class MediaType
