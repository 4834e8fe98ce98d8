// The printer connection's logic (SerialLink.kt of the Bluetooth module) run on the JVM over
// fake sockets. A program of its own, with no test library: one line per case, then
// "N passed, N failed"; it exits with 1 when a case failed. `--only NAME` runs one case.
package expo.modules.bluetoothserial

import java.io.IOException
import java.util.concurrent.ConcurrentLinkedQueue
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger
import kotlin.system.exitProcess

// How long a case waits for something that must happen; only a fault runs into it.
private val WAIT_MS = System.getProperty("serialLink.waitMs")?.toLong() ?: 20_000L

private const val BOUND_MS = 200L

private val uncaught = ConcurrentLinkedQueue<Throwable>()

// ---- fakes ----

private object End

private object Closed

private class FakeInput : SerialInput {
    private val script = LinkedBlockingQueue<Any>()

    fun end() = script.put(End)

    fun fail(error: Throwable) = script.put(error)

    fun closed() = script.put(Closed)

    /** The printer sends these bytes: one read gets them (at most a buffer's worth). */
    fun send(bytes: ByteArray) = script.put(bytes)

    override fun read(buffer: ByteArray): Int =
        when (val next = script.take()) {
            End -> {
                -1
            }

            Closed -> {
                throw IOException("socket closed")
            }

            is Throwable -> {
                throw next
            }

            is ByteArray -> {
                next.copyInto(buffer)
                next.size
            }

            else -> {
                error("unexpected $next")
            }
        }
}

private class FakeOutput(
    private val stuck: Boolean,
    /** Thrown by every write. */
    private val broken: Throwable? = null,
) : SerialOutput {
    /** What happened to the socket, in order, where a case wants to know. */
    var steps: ConcurrentLinkedQueue<String>? = null
    val chunks = ConcurrentLinkedQueue<ByteArray>()
    val flushes = AtomicInteger()
    val writing = CountDownLatch(1)
    val closed = CountDownLatch(1)

    override fun write(
        bytes: ByteArray,
        offset: Int,
        count: Int,
    ) {
        writing.countDown()
        broken?.let { throw it }
        if (stuck) closed.await()
        if (closed.count == 0L) throw IOException("socket closed")
        chunks.add(bytes.copyOfRange(offset, offset + count))
        steps?.add("write $count")
    }

    override fun flush() {
        flushes.incrementAndGet()
    }
}

private enum class Connect { AT_ONCE, NEVER }

private class FakeSocket(
    private val connect: Connect = Connect.AT_ONCE,
    stuckWrites: Boolean = false,
    brokenWrites: Throwable? = null,
    /** Thrown by connect(), as a vendor's stack may throw anything. */
    private val connectError: Throwable? = null,
) : SerialSocket {
    val input = FakeInput()
    val output = FakeOutput(stuckWrites, brokenWrites)
    val connecting = CountDownLatch(1)
    private val closedLatch = CountDownLatch(1)
    val isClosed: Boolean get() = closedLatch.count == 0L

    override fun connect() {
        connecting.countDown()
        connectError?.let { throw it }
        if (connect == Connect.NEVER) closedLatch.await()
        if (isClosed) throw IOException("socket closed")
    }

    override fun input() = input

    override fun output() = output

    override fun close() {
        if (isClosed) return
        closedLatch.countDown()
        input.closed()
        output.closed.countDown()
    }
}

private class Events(
    private val failing: Boolean = false,
) : LinkEvents {
    val lost = AtomicInteger()
    val received = LinkedBlockingQueue<ByteArray>()

    override fun lost() {
        lost.incrementAndGet()
        if (failing) throw IllegalStateException("The app context is gone")
    }

    override fun received(bytes: ByteArray) {
        received.put(bytes)
        if (failing) throw IllegalStateException("The app context is gone")
    }

    /** The next bytes received, or a failure after the case's wait. */
    fun nextReceived(): List<Byte> =
        received.poll(WAIT_MS, TimeUnit.MILLISECONDS)?.toList()
            ?: throw AssertionError("nothing received within $WAIT_MS ms")
}

/** Starts readers as the link does, and remembers them. */
private class Readers {
    val started = ConcurrentLinkedQueue<Thread>()
    val start: (String, () -> Unit) -> Unit = { name, body ->
        Thread(body, name).apply {
            isDaemon = true
            started.add(this)
            start()
        }
    }

    fun joinAll() {
        for (thread in started) {
            thread.join(WAIT_MS)
            check(!thread.isAlive) { "the reader did not end within $WAIT_MS ms" }
        }
    }
}

// ---- helpers ----

private class Background<T>(
    body: () -> T,
) {
    @Volatile private var result: Result<T>? = null
    private val thread = Thread { result = runCatching(body) }.apply { isDaemon = true }

    init {
        thread.start()
    }

    fun await(
        what: String,
        ms: Long = WAIT_MS,
    ): Result<T> {
        thread.join(ms)
        return result ?: throw AssertionError("$what did not end within $ms ms")
    }
}

private fun CountDownLatch.awaitOrFail(what: String) {
    if (!await(WAIT_MS, TimeUnit.MILLISECONDS)) throw AssertionError("$what did not happen within $WAIT_MS ms")
}

private fun expect(
    condition: Boolean,
    message: () -> String,
) {
    if (!condition) throw AssertionError(message())
}

private fun millisSince(nanos: Long) = (System.nanoTime() - nanos) / 1_000_000

private val timing = LinkTiming(connectTimeoutMs = BOUND_MS)

private fun watchdogThreads() = Thread.getAllStackTraces().keys.count { it.name == "BluetoothSerial-watchdog" && it.isAlive }

// ---- cases ----

private val cases: List<Pair<String, () -> Unit>> =
    listOf(
        "a connect that never returns ends at its bound with the socket closed" to {
            val secure = FakeSocket(Connect.NEVER)
            val insecure = FakeSocket(Connect.NEVER)
            val link = SerialLink(Events(), timing, Readers().start)
            val started = System.nanoTime()
            val result = Background { link.connect(listOf({ secure }, { insecure })) }.await("the connect")
            val elapsed = millisSince(started)
            expect(result.exceptionOrNull() is ConnectTimeoutException) { "the connect ended with $result" }
            expect(secure.isClosed && insecure.isClosed) { "a socket was left open" }
            expect(elapsed >= 2 * BOUND_MS) { "it ended after $elapsed ms, before the two bounds of $BOUND_MS ms" }
            expect(!link.isConnected) { "a connection is stored" }
        },
        "a write stuck in the socket is ended by disconnect from another thread, and the job's bound sees a rejection" to {
            val socket = FakeSocket(stuckWrites = true)
            val events = Events()
            val readers = Readers()
            val link = SerialLink(events, timing, readers.start)
            link.connect(listOf({ socket }))
            val write = Background { link.write(ByteArray(600)) }
            socket.output.writing.awaitOrFail("the write")
            Background { link.disconnect() }.await("disconnect").getOrThrow()
            val result = write.await("the stuck write")
            expect(result.exceptionOrNull() is IOException) { "the write ended with $result, not a rejection" }
            readers.joinAll()
            expect(events.lost.get() == 0) { "the close on purpose sent \"lost\" ${events.lost.get()} time(s)" }
        },
        "the bytes arrive in order, in chunks of at most 256, paced" to {
            val socket = FakeSocket()
            // What the printer gets, in order: each chunk's size and each pause's length.
            val steps = ConcurrentLinkedQueue<String>()
            socket.output.steps = steps
            val link =
                SerialLink(Events(), timing, Readers().start) { ms ->
                    steps.add("pause $ms")
                    Thread.sleep(ms)
                }
            link.connect(listOf({ socket }))
            val bytes = ByteArray(1000) { (it * 7 + 3).toByte() }
            Background { link.write(bytes) }.await("the write").getOrThrow()
            val chunks = socket.output.chunks.toList()
            expect(chunks.flatMap { it.toList() } == bytes.toList()) { "the printer got other bytes" }
            expect(chunks.all { it.size <= 256 }) { "chunks of ${chunks.map { it.size }} bytes" }
            expect(socket.output.flushes.get() == chunks.size) { "${socket.output.flushes.get()} flushes" }
            // write, pause 20 ms, write, ... write: a pause between every two chunks
            val order = steps.toList()
            val paced =
                order.withIndex().all { (index, step) ->
                    if (index % 2 == 0) step.startsWith("write ") else step == "pause 20"
                } && order.size % 2 == 1
            expect(paced) { "the printer got ${order.joinToString()}" }
        },
        "the reader hitting end-of-stream sends lost exactly once, and a close on purpose sends none" to {
            val events = Events()
            val readers = Readers()
            val link = SerialLink(events, timing, readers.start)
            // A write fails at the same time as the read ends: both see the loss.
            val dropped = FakeSocket(stuckWrites = true)
            link.connect(listOf({ dropped }))
            val write = Background { link.write(ByteArray(10)) }
            dropped.output.writing.awaitOrFail("the write")
            dropped.input.end()
            expect(write.await("the write").isFailure) { "the write into a lost link succeeded" }
            readers.joinAll()
            expect(events.lost.get() == 1) { "\"lost\" sent ${events.lost.get()} times for one loss" }
            val closed = FakeSocket()
            link.connect(listOf({ closed }))
            link.disconnect()
            readers.joinAll()
            expect(events.lost.get() == 1) { "a close on purpose sent \"lost\"" }
        },
        "a link that drops before connect has stored it does not leave a dead connection stored" to {
            val events = Events()
            val socket = FakeSocket()
            socket.input.end()
            // The reader runs to its end before the connect goes on, as it may on a phone.
            val link = SerialLink(events, timing, startThread = { _, body -> body() })
            Background { link.connect(listOf({ socket })) }.await("the connect").getOrThrow()
            expect(!link.isConnected) { "a dead connection is stored" }
            val write = runCatching { link.write(byteArrayOf(1)) }
            expect(write.exceptionOrNull() is NoConnectionException) { "the next write ended with $write" }
            expect(events.lost.get() == 1) { "\"lost\" sent ${events.lost.get()} times" }
        },
        "destroy during a connect closes the socket and starts no reader" to {
            val secure = FakeSocket(Connect.NEVER)
            val insecure = FakeSocket()
            val insecureOpened = AtomicBoolean(false)
            val readers = Readers()
            // Only destroy can end this connect.
            val link = SerialLink(Events(), LinkTiming(connectTimeoutMs = 10 * WAIT_MS), readers.start)
            val connect =
                Background {
                    link.connect(
                        listOf({ secure }, {
                            insecureOpened.set(true)
                            insecure
                        }),
                    )
                }
            secure.connecting.awaitOrFail("the connect")
            link.destroy()
            val result = connect.await("the connect")
            expect(result.isFailure) { "the connect succeeded after destroy" }
            expect(secure.isClosed) { "the socket is left open" }
            expect(!insecureOpened.get() || insecure.isClosed) { "the second socket is left open" }
            expect(readers.started.isEmpty()) { "a reader started" }
            expect(!link.isConnected) { "a connection is stored" }
        },
        "what the printer sends reaches received in order, a copy per read, and a listener that throws ends nothing" to
            {
                val events = Events(failing = true)
                val readers = Readers()
                val link = SerialLink(events, timing, readers.start)
                val socket = FakeSocket()
                link.connect(listOf({ socket }))
                socket.input.send(byteArrayOf(0x00))
                socket.input.send(byteArrayOf(0x0f, 0x12))
                val first = events.nextReceived()
                val second = events.nextReceived()
                expect(first == listOf<Byte>(0x00) && second == listOf<Byte>(0x0f, 0x12)) { "received $first then $second" }
                expect(link.isConnected && events.lost.get() == 0) { "a throwing listener ended the connection" }
                link.disconnect()
                readers.joinAll()
            },
        "any exception of one attempt fails only that attempt: the next is tried, and a failed connect throws IOException" to
            {
                val readers = Readers()
                val link = SerialLink(Events(), timing, readers.start)
                val refused = FakeSocket(connectError = SecurityException("vendor says no"))
                val insecure = FakeSocket()
                link.connect(listOf({ refused }, { insecure }))
                expect(link.isConnected && !insecure.isClosed) { "the second attempt was not made" }
                expect(refused.isClosed) { "the failed attempt's socket is left open" }
                val failing = FakeSocket(connectError = IllegalStateException("a fault in the stack"))
                val result =
                    runCatching {
                        link.connect(listOf({ failing }, { throw RuntimeException("no socket for you") }))
                    }
                val error = result.exceptionOrNull()
                expect(error is IOException) { "the connect ended with $result, not an IOException" }
                expect(error?.suppressed?.size == 1) { "the earlier failure is not kept: ${error?.suppressed?.toList()}" }
                expect(failing.isClosed && insecure.isClosed && !link.isConnected) { "a socket is left open" }
                readers.joinAll()
            },
        "disconnect during a connect closes the socket being connected, tries no other and stores nothing" to {
            val secure = FakeSocket(Connect.NEVER)
            val insecureOpened = AtomicBoolean(false)
            val readers = Readers()
            // Only the disconnect can end this connect.
            val link = SerialLink(Events(), LinkTiming(connectTimeoutMs = 10 * WAIT_MS), readers.start)
            val connect =
                Background {
                    link.connect(
                        listOf({ secure }, {
                            insecureOpened.set(true)
                            FakeSocket()
                        }),
                    )
                }
            secure.connecting.awaitOrFail("the connect")
            Background { link.disconnect() }.await("disconnect").getOrThrow()
            val result = connect.await("the connect")
            expect(result.exceptionOrNull() is IOException) { "the connect ended with $result" }
            expect(secure.isClosed) { "the socket being connected is left open" }
            expect(!insecureOpened.get()) { "the connect went on to another socket" }
            expect(!link.isConnected && readers.started.isEmpty()) { "a connection is stored" }
            // The link is not spent: the next connect connects.
            link.connect(listOf({ FakeSocket() }))
            expect(link.isConnected) { "the next connect did not connect" }
            link.disconnect()
            readers.joinAll()
        },
        "a new connect closes the previous connection, whose end then tells no loss" to {
            val events = Events()
            val readers = Readers()
            val link = SerialLink(events, timing, readers.start)
            val first = FakeSocket()
            link.connect(listOf({ first }))
            val second = FakeSocket()
            link.connect(listOf({ second }))
            expect(first.isClosed) { "the previous connection is left open" }
            first.input.end()
            expect(link.isConnected && !second.isClosed) { "the new connection is not the link's" }
            link.disconnect()
            readers.joinAll()
            expect(events.lost.get() == 0) { "\"lost\" sent ${events.lost.get()} time(s) while a connection was live" }
        },
        "a write that fails, with any exception, closes the link and sends lost once, while the reader still reads" to {
            for (failure in listOf(IOException("broken pipe"), IllegalStateException("a fault in the stack"))) {
                val events = Events()
                val readers = Readers()
                val link = SerialLink(events, timing, readers.start)
                val socket = FakeSocket(brokenWrites = failure)
                link.connect(listOf({ socket }))
                val write = runCatching { link.write(ByteArray(10)) }
                expect(write.exceptionOrNull() is IOException) { "the write ended with $write" }
                readers.joinAll()
                expect(socket.isClosed && !link.isConnected) { "the link is left open after $failure" }
                expect(events.lost.get() == 1) { "\"lost\" sent ${events.lost.get()} times after $failure" }
            }
        },
        "destroy ends each link's watchdog thread" to {
            // Links of the cases before this one keep theirs: only the count matters.
            val before = watchdogThreads()
            repeat(5) {
                val link = SerialLink(Events(), timing, Readers().start)
                link.connect(listOf({ FakeSocket() }))
                link.destroy()
            }
            // A thread that was told to end may take a moment to.
            val deadline = System.nanoTime() + WAIT_MS * 1_000_000
            while (watchdogThreads() > before && System.nanoTime() < deadline) Thread.sleep(10)
            val left = watchdogThreads() - before
            expect(left <= 0) { "$left watchdog thread(s) left running after 5 links were destroyed" }
        },
        "any exception in the reader thread, not only IOException, ends in lost and never kills the process" to {
            val before = uncaught.size
            val events = Events()
            val readers = Readers()
            val link = SerialLink(events, timing, readers.start)
            val socket = FakeSocket()
            link.connect(listOf({ socket }))
            socket.input.fail(IllegalStateException("a fault in the reader"))
            readers.joinAll()
            expect(events.lost.get() == 1) { "\"lost\" sent ${events.lost.get()} times" }
            expect(socket.isClosed && !link.isConnected) { "the connection is left open" }
            // Telling of the loss fails too: the app context is gone.
            val gone = SerialLink(Events(failing = true), timing, readers.start)
            val other = FakeSocket()
            gone.connect(listOf({ other }))
            other.input.end()
            readers.joinAll()
            expect(!gone.isConnected) { "the connection is left open" }
            expect(uncaught.size == before) { "uncaught on the reader thread: ${uncaught.toList().drop(before)}" }
        },
    )

fun main(args: Array<String>) {
    Thread.setDefaultUncaughtExceptionHandler { _, error -> uncaught.add(error) }
    val only = args.indexOf("--only").takeIf { it >= 0 }?.let { args[it + 1] }
    val chosen = cases.filter { only == null || it.first == only }
    if (chosen.isEmpty()) {
        println("no case named \"$only\"")
        exitProcess(2)
    }
    var passed = 0
    var failed = 0
    for ((name, body) in chosen) {
        val outcome = Background(body).await("the case", 3 * WAIT_MS)
        val error = outcome.exceptionOrNull()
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
