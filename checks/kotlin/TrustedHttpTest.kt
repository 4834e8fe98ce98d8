// The app's HTTP client factory (TrustedClientFactory.kt) run on the JVM over the fakes of
// okhttp-fakes/. A program of its own, as SerialLinkTest.kt: one line per case, then
// "N passed, N failed"; it exits with 1 when a case failed. `--only NAME` runs one case.
package expo.modules.trustedhttp

import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider
import okhttp3.Cache
import okhttp3.HttpUrl
import okhttp3.Interceptor
import okhttp3.MediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import okhttp3.ResponseBody
import okio.Buffer
import okio.BufferedSource
import okio.Timeout
import java.io.IOException
import kotlin.system.exitProcess

private const val MB = 1024L * 1024

/** An answer of `size` bytes, handed out 8 KB a read. */
private class Answer(
    private val size: Long,
) : ResponseBody() {
    override fun contentType(): MediaType? = null

    override fun contentLength(): Long = size

    override fun source(): BufferedSource =
        object : BufferedSource {
            private var left = size

            override fun read(
                sink: Buffer,
                byteCount: Long,
            ): Long {
                if (left == 0L) return -1
                val count = minOf(left, byteCount, 8192L)
                left -= count
                sink.size += count
                return count
            }

            override fun timeout() = Timeout()

            override fun close() = Unit
        }
}

/** Runs one request through the client's interceptors to an answer of `size` bytes, and reads it all. */
private fun fetch(
    client: OkHttpClient,
    url: HttpUrl,
    size: Long,
): Result<Long> {
    fun chain(index: Int): Interceptor.Chain =
        object : Interceptor.Chain {
            override fun request() = Request(url)

            override fun proceed(request: Request): Response =
                if (index < client.interceptors.size) {
                    client.interceptors[index].intercept(chain(index + 1))
                } else {
                    Response(Answer(size))
                }
        }
    return runCatching {
        val source = chain(0).proceed(Request(url)).body!!.source()
        val sink = Buffer()
        while (source.read(sink, 8192) != -1L) Unit
        sink.size
    }
}

private fun expect(
    condition: Boolean,
    message: () -> String,
) {
    if (!condition) throw AssertionError(message())
}

private fun factory(serviceUrl: String?) = TrustedClientFactory(Context(), ServiceOrigin.parse(serviceUrl))

private val cases: List<Pair<String, () -> Unit>> =
    listOf(
        "only answers from the service's scheme, host and port stop at the limit; Metro's bundle is read whole" to {
            val client = factory("http://127.0.0.1:8080").createNewNetworkModuleClient()
            val service = HttpUrl("http", "127.0.0.1", 8080)
            val tooLarge = fetch(client, service, 2 * MB + 1)
            expect(tooLarge.exceptionOrNull() is IOException) { "a service answer past the limit gave $tooLarge" }
            expect(fetch(client, service, 2 * MB).getOrNull() == 2 * MB) { "a service answer at the limit failed" }
            // A debug bundle is 6.4 MB; Metro, the debugger and images are other hosts or ports.
            for (other in listOf(
                HttpUrl("http", "127.0.0.1", 8081),
                HttpUrl("http", "10.0.2.2", 8080),
                HttpUrl("https", "127.0.0.1", 8080),
            )) {
                val read = fetch(client, other, 7 * MB)
                expect(read.getOrNull() == 7 * MB) { "${other.scheme}://${other.host}:${other.port}: $read" }
            }
            // With no service known, every answer is limited: the safe side.
            val unknown = factory(null).createNewNetworkModuleClient()
            expect(fetch(unknown, HttpUrl("http", "127.0.0.1", 8081), 2 * MB + 1).isFailure) { "no limit without a service URL" }
        },
        "the service URL is read as scheme, host and port, default ports included; anything else is no service" to {
            val covered =
                listOf(
                    "https://vouchers.example.com" to HttpUrl("https", "vouchers.example.com", 443),
                    "HTTP://Vouchers.Example.com:80" to HttpUrl("http", "vouchers.example.com", 80),
                    "http://[::1]:8080" to HttpUrl("http", "::1", 8080),
                )
            for ((url, request) in covered) {
                val origin = ServiceOrigin.parse(url)
                expect(origin?.covers(request.scheme, request.host, request.port) == true) { "$url does not cover its own requests" }
                expect(origin?.covers(request.scheme, request.host, request.port + 1) == false) { "$url covers another port" }
            }
            for (url in listOf(null, "", "vouchers.example.com", "ftp://vouchers.example.com", "http://", "not a url")) {
                expect(ServiceOrigin.parse(url) == null) { "\"$url\" is taken for a service" }
            }
        },
        "every client follows no redirect and never resends a request, also one derived again" to {
            val made = factory("https://vouchers.example.com")
            // Expo's fetch, the dev tools and the WebSocket module derive their own with newBuilder().
            val clients = listOf(made.createNewNetworkModuleClient(), made.createNewNetworkModuleClient().newBuilder().build())
            for (client in clients) {
                expect(!client.followRedirects && !client.followSslRedirects) { "a client follows redirects" }
                expect(!client.retryOnConnectionFailure) { "a client resends a request after a connection failure" }
                expect(client.interceptors.any { it is AnswerSizeLimit }) { "a client has no answer limit" }
            }
        },
        "one base client for all: one builder, one cache on http-cache, a cookie jar container each" to {
            val builders = OkHttpClientProvider.builders
            val caches = Cache.opened.size
            val made = factory("https://vouchers.example.com")
            val clients = List(5) { made.createNewNetworkModuleClient() }
            expect(OkHttpClientProvider.builders - builders == 1) {
                "${OkHttpClientProvider.builders - builders} builders for ${clients.size} clients"
            }
            expect(Cache.opened.size - caches == 1) { "${Cache.opened.size - caches} caches opened on http-cache" }
            expect(clients.all { it.cache === clients[0].cache }) { "the clients do not share one cache" }
            expect(clients.map { it.cookieJar }.toSet().size == clients.size) { "clients share a cookie jar container" }
        },
    )

fun main(args: Array<String>) {
    val only = args.indexOf("--only").takeIf { it >= 0 }?.let { args[it + 1] }
    val chosen = cases.filter { only == null || it.first == only }
    if (chosen.isEmpty()) {
        println("no case named \"$only\"")
        exitProcess(2)
    }
    var passed = 0
    var failed = 0
    for ((name, body) in chosen) {
        val error = runCatching(body).exceptionOrNull()
        if (error == null) {
            passed++
            println("ok - $name")
        } else {
            failed++
            println("FAILED - $name: ${error.message ?: error}")
        }
    }
    println("$passed passed, $failed failed")
    exitProcess(if (failed == 0) 0 else 1)
}
