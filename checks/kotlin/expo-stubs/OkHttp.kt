// The members of OkHttp 4 (as React Native ships it) that the app's HTTP client uses, with the
// signatures Kotlin code sees.
package okhttp3

import okio.BufferedSource
import java.io.Closeable
import java.io.IOException

open class OkHttpClient {
    open fun newBuilder(): Builder = TODO()

    class Builder {
        fun followRedirects(followRedirects: Boolean): Builder = TODO()

        fun followSslRedirects(followProtocolRedirects: Boolean): Builder = TODO()

        fun retryOnConnectionFailure(retryOnConnectionFailure: Boolean): Builder = TODO()

        fun cookieJar(cookieJar: CookieJar): Builder = TODO()

        fun addInterceptor(interceptor: Interceptor): Builder = TODO()

        fun build(): OkHttpClient = TODO()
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

interface CookieJar

class Request private constructor() {
    @get:JvmName("url")
    val url: HttpUrl get() = TODO()
}

class HttpUrl private constructor() {
    @get:JvmName("scheme")
    val scheme: String get() = TODO()

    @get:JvmName("host")
    val host: String get() = TODO()

    @get:JvmName("port")
    val port: Int get() = TODO()
}

class Response private constructor() : Closeable {
    @get:JvmName("body")
    val body: ResponseBody? get() = TODO()

    fun newBuilder(): Builder = TODO()

    override fun close(): Unit = TODO()

    open class Builder {
        open fun body(body: ResponseBody?): Builder = TODO()

        open fun build(): Response = TODO()
    }
}

abstract class ResponseBody : Closeable {
    abstract fun contentType(): MediaType?

    abstract fun contentLength(): Long

    abstract fun source(): BufferedSource

    override fun close(): Unit = TODO()
}

class MediaType private constructor()
