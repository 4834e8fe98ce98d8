// Working fakes of the parts of okio that the app's HTTP client uses (see OkHttp.kt).
@file:JvmName("Okio")

package okio

import java.io.Closeable
import java.io.IOException

interface Source : Closeable {
    @Throws(IOException::class)
    fun read(
        sink: Buffer,
        byteCount: Long,
    ): Long

    fun timeout(): Timeout

    @Throws(IOException::class)
    override fun close()
}

interface BufferedSource : Source

/** Counts what was read into it; the bytes themselves are not kept. */
class Buffer {
    var size = 0L
}

open class Timeout

abstract class ForwardingSource(
    val delegate: Source,
) : Source {
    override fun read(
        sink: Buffer,
        byteCount: Long,
    ): Long = delegate.read(sink, byteCount)

    override fun timeout(): Timeout = delegate.timeout()

    override fun close() = delegate.close()
}

fun Source.buffer(): BufferedSource {
    val source = this
    return object : BufferedSource, Source by source {}
}
