package expo.modules.bluetoothserial

import java.io.IOException
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

// The connection to the printer, in plain Kotlin: it needs neither Android nor Expo, so the
// JVM tests run it over fake sockets. BluetoothSerialModule adapts a BluetoothSocket to it.

/** An RFCOMM socket, as the link uses it. */
interface SerialSocket {
    /** Blocks until connected; a close() from another thread ends it with an IOException. */
    @Throws(IOException::class)
    fun connect()

    @Throws(IOException::class)
    fun input(): SerialInput

    @Throws(IOException::class)
    fun output(): SerialOutput

    /** Also ends a connect(), read or write blocked in the socket. */
    @Throws(IOException::class)
    fun close()
}

fun interface SerialInput {
    /** How many bytes went into [buffer]; -1 at the end of the stream. */
    @Throws(IOException::class)
    fun read(buffer: ByteArray): Int
}

interface SerialOutput {
    @Throws(IOException::class)
    fun write(
        bytes: ByteArray,
        offset: Int,
        count: Int,
    )

    @Throws(IOException::class)
    fun flush()
}

/** What the link tells the app, from the link's own threads. */
interface LinkEvents {
    /** The connection ended without a close on purpose. Sent once per connection. */
    fun lost()

    /** Bytes the printer sent (its status answers), in the order they came; the link keeps no reference to them. */
    fun received(bytes: ByteArray)
}

class LinkTiming(
    /** An RFCOMM connect to a printer that is off can block for a long time. */
    val connectTimeoutMs: Long = 20_000,
    // Cheap printers drop bytes when their buffer overflows and have no flow control over SPP:
    // 256 bytes every 20 ms is about 12 KB/s, faster than a 58 mm printer prints a logo.
    val chunkBytes: Int = 256,
    val chunkPauseMs: Long = 20,
)

/** A write with no connection open. */
class NoConnectionException : IllegalStateException("No printer is connected.")

/** The link was destroyed while connecting. */
class LinkDestroyedException : IOException("The Bluetooth module was destroyed.")

/** A disconnect() ended the connect in progress. */
class ConnectEndedException : IOException("The connect was ended by a disconnect.")

/** A connect() did not return within its bound; its socket is closed. */
class ConnectTimeoutException(
    timeoutMs: Long,
) : IOException("No connection within $timeoutMs ms.")

class SerialLink(
    private val events: LinkEvents,
    private val timing: LinkTiming = LinkTiming(),
    /** Starts the reader of each connection. */
    private val startThread: (name: String, body: () -> Unit) -> Unit = ::startDaemon,
    /** The pause between two chunks, on the writing thread. */
    private val pause: (ms: Long) -> Unit = Thread::sleep,
) {
    private val lock = Any()

    // All four guarded by lock.
    private var connection: Connection? = null
    private var connecting: SerialSocket? = null

    /** The connect in progress; disconnect() clears it, which ends that connect. */
    private var connectRun: Any? = null
    private var destroyed = false

    private val watchdogs: ScheduledExecutorService =
        Executors.newSingleThreadScheduledExecutor { runnable ->
            Thread(runnable, "BluetoothSerial-watchdog").apply { isDaemon = true }
        }

    val isConnected: Boolean
        get() = synchronized(lock) { connection != null }

    /**
     * Closes the current connection, then connects with the first socket of [attempts] that
     * connects (secure first, then insecure). Each attempt has its own bound, and anything one
     * throws (a vendor's stack may throw a SecurityException or a RuntimeException) is that
     * attempt failing. Throws an IOException: the last attempt's failure, with the earlier ones
     * suppressed in it. A disconnect() meanwhile ends it with [ConnectEndedException].
     */
    @Throws(IOException::class)
    fun connect(attempts: List<() -> SerialSocket>) {
        require(attempts.isNotEmpty())
        disconnect()
        val run = Any()
        synchronized(lock) { connectRun = run }
        try {
            var failure: IOException? = null
            for (open in attempts) {
                try {
                    val socket = open()
                    connectWithin(socket, run)
                    store(socket, run)
                    return
                } catch (ended: LinkDestroyedException) {
                    throw ended
                } catch (ended: ConnectEndedException) {
                    throw ended
                } catch (e: Exception) {
                    val attempt = e as? IOException ?: IOException("The connect attempt failed.", e)
                    failure?.let(attempt::addSuppressed)
                    failure = attempt
                }
            }
            throw failure!!
        } finally {
            synchronized(lock) { if (connectRun === run) connectRun = null }
        }
    }

    /** Under lock: why the connect [run] must not go on, if it must not. */
    private fun stopped(run: Any): IOException? =
        when {
            destroyed -> LinkDestroyedException()
            connectRun !== run -> ConnectEndedException()
            else -> null
        }

    private fun connectWithin(
        socket: SerialSocket,
        run: Any,
    ) {
        // connect() can't be cancelled; closing the socket from another thread ends it.
        val settled = AtomicBoolean(false)
        val watchdog =
            synchronized(lock) {
                stopped(run)?.let {
                    closeQuietly(socket)
                    throw it
                }
                connecting = socket
                watchdogs.schedule(
                    { if (settled.compareAndSet(false, true)) closeQuietly(socket) },
                    timing.connectTimeoutMs,
                    TimeUnit.MILLISECONDS,
                )
            }
        try {
            socket.connect()
        } catch (e: Throwable) {
            closeQuietly(socket)
            synchronized(lock) { stopped(run) }?.let { throw it.apply { initCause(e) } }
            if (!settled.compareAndSet(false, true) && e is Exception) {
                throw ConnectTimeoutException(timing.connectTimeoutMs).apply { initCause(e) }
            }
            throw e
        } finally {
            watchdog.cancel(false)
            synchronized(lock) { if (connecting === socket) connecting = null }
        }
        if (!settled.compareAndSet(false, true)) {
            // Connected just as the watchdog closed it.
            throw ConnectTimeoutException(timing.connectTimeoutMs)
        }
    }

    private fun store(
        socket: SerialSocket,
        run: Any,
    ) {
        val current =
            try {
                Connection(socket, socket.input(), socket.output())
            } catch (e: Exception) {
                closeQuietly(socket)
                throw e
            }
        synchronized(lock) {
            stopped(run)?.let {
                closeQuietly(socket)
                throw it
            }
            connection = current
        }
        // Only once stored: a link that drops at once then removes itself.
        current.startReading()
    }

    /**
     * Writes [bytes] in chunks with a pause between them, on the caller's thread. A failure, of
     * any kind, closes the connection and tells of the loss, unless it was closed on purpose;
     * it is thrown as an IOException.
     */
    @Throws(IOException::class)
    fun write(bytes: ByteArray) {
        val current = synchronized(lock) { connection } ?: throw NoConnectionException()
        try {
            var offset = 0
            while (offset < bytes.size) {
                if (current.isClosed) throw IOException("The connection is closed.")
                val count = minOf(timing.chunkBytes, bytes.size - offset)
                current.output.write(bytes, offset, count)
                current.output.flush()
                offset += count
                if (offset < bytes.size) pause(timing.chunkPauseMs)
            }
        } catch (e: Exception) {
            // Whatever the socket threw, the connection can't be trusted with the rest.
            current.lost()
            throw e as? IOException ?: IOException("The write failed.", e)
        }
    }

    /**
     * A close on purpose, from any thread: ends a connect in progress and a write stuck in the
     * socket; tells nothing.
     */
    fun disconnect() {
        val (socket, current) =
            synchronized(lock) {
                connectRun = null
                connecting to connection
            }
        socket?.let(::closeQuietly)
        current?.close()
    }

    /** Ends a connect in progress and the connection; the link can't be used afterwards. */
    fun destroy() {
        val (socket, current) =
            synchronized(lock) {
                destroyed = true
                watchdogs.shutdownNow()
                connecting to connection
            }
        socket?.let(::closeQuietly)
        current?.close()
    }

    private inner class Connection(
        private val socket: SerialSocket,
        private val input: SerialInput,
        val output: SerialOutput,
    ) {
        private val closed = AtomicBoolean(false)

        val isClosed: Boolean get() = closed.get()

        fun startReading() {
            if (!isClosed) startThread("BluetoothSerial-read", ::read)
        }

        private fun read() {
            val buffer = ByteArray(READ_BUFFER_BYTES)
            try {
                while (true) {
                    val count = input.read(buffer)
                    if (count < 0) break
                    if (count > 0) tell(buffer.copyOf(count))
                }
            } catch (ended: Exception) {
                // Closed, dropped, or anything else thrown here: an uncaught exception on this
                // thread would end the app. Each one ends the connection.
            }
            lost()
        }

        private fun tell(bytes: ByteArray) {
            try {
                events.received(bytes)
            } catch (gone: Exception) {
                // Nobody could be told; the link itself is fine and reads on.
            }
        }

        fun lost() {
            if (!close()) return
            try {
                events.lost()
            } catch (gone: Exception) {
                // The app is gone; nobody is left to tell.
            }
        }

        /** True when this call closed it. */
        fun close(): Boolean {
            if (!closed.compareAndSet(false, true)) return false
            closeQuietly(socket)
            synchronized(lock) { if (connection === this) connection = null }
            return true
        }
    }

    private companion object {
        const val READ_BUFFER_BYTES = 256
    }
}

private fun startDaemon(
    name: String,
    body: () -> Unit,
) {
    Thread(body, name).apply {
        isDaemon = true
        start()
    }
}

private fun closeQuietly(socket: SerialSocket) {
    try {
        socket.close()
    } catch (ignored: Exception) {
        // nothing more to do with it, whatever a vendor's stack throws
    }
}
