// The Bluetooth discovery (Discovery.kt of the Bluetooth module) run on the JVM over a fake
// radio. A program of its own, as SerialLinkTest.kt: one line per case, then "N passed, N
// failed"; it exits with 1 when a case failed. `--only NAME` runs one case.
package expo.modules.bluetoothserial

import kotlinx.coroutines.runBlocking
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread
import kotlin.system.exitProcess

// How long a case waits for something that must happen; only a fault runs into it.
private val WAIT_MS = System.getProperty("discovery.waitMs")?.toLong() ?: 20_000L

/** A radio whose broadcasts the case sends; it remembers what the discovery asked of it. */
private class FakeRadio(
    private val starts: Boolean = true,
    discovering: Boolean = false,
) : DiscoveryRadio {
    @Volatile var listener: DiscoveryListener? = null

    @Volatile private var running = discovering
    val registered = CountDownLatch(1)
    var registrations = 0
    var unregistrations = 0
    var cancels = 0

    override val isDiscovering: Boolean get() = running

    override fun startDiscovery(): Boolean {
        running = starts
        return starts
    }

    override fun cancelDiscovery() {
        cancels++
        running = false
    }

    override fun register(listener: DiscoveryListener) {
        registrations++
        this.listener = listener
        registered.countDown()
    }

    override fun unregister(listener: DiscoveryListener) {
        check(this.listener === listener) { "unregistered a listener that is not registered" }
        unregistrations++
        this.listener = null
    }

    /** The broadcasts, from another thread, once the discovery has registered. */
    fun send(vararg broadcasts: (DiscoveryListener) -> Unit) {
        if (!registered.await(WAIT_MS, TimeUnit.MILLISECONDS)) throw AssertionError("nothing registered within $WAIT_MS ms")
        thread { broadcasts.forEach { broadcast -> listener?.let(broadcast) } }.join(WAIT_MS)
    }
}

private fun expect(
    condition: Boolean,
    message: () -> String,
) {
    if (!condition) throw AssertionError(message())
}

private fun <T> within(
    what: String,
    body: () -> T,
): T {
    var result: Result<T>? = null
    val worker = thread(isDaemon = true) { result = runCatching(body) }
    worker.join(3 * WAIT_MS)
    return (result ?: throw AssertionError("$what did not end within ${3 * WAIT_MS} ms")).getOrThrow()
}

private val cases: List<Pair<String, () -> Unit>> =
    listOf(
        "a scan answers what it heard once the discovery finishes, one record per address, and unregisters" to {
            val radio = FakeRadio(discovering = true)
            val scanner = Scanner()
            var found: List<Map<String, String?>>? = null
            val running = thread { found = runBlocking { scanner.scan(radio, 10 * WAIT_MS) } }
            radio.send(
                { it.started() },
                { it.found("00:11", null) },
                { it.found("00:22", "MPT-II") },
                { it.found("00:11", "SIM-58") },
                { it.found("00:22", null) },
                { it.finished() },
            )
            running.join(WAIT_MS)
            expect(!running.isAlive) { "the scan did not end when the discovery finished" }
            expect(
                found == listOf(mapOf("name" to "SIM-58", "address" to "00:11"), mapOf("name" to "MPT-II", "address" to "00:22")),
            ) { "found $found" }
            expect(radio.registrations == 1 && radio.unregistrations == 1) {
                "registered ${radio.registrations} time(s), unregistered ${radio.unregistrations}"
            }
            // The discovery that was running when the scan began was cancelled first.
            expect(radio.cancels >= 1) { "an earlier discovery was left running" }
        },
        "a scan that runs out of time, is refused, or is stopped from another thread still stops the discovery and unregisters" to {
            val late = FakeRadio()
            val heard = within("a scan that hears no finish") { runBlocking { Scanner().scan(late, 50) } }
            expect(heard.isEmpty()) { "found $heard" }
            expect(late.unregistrations == 1 && !late.isDiscovering) { "the discovery is left running or registered" }

            val refused = FakeRadio(starts = false)
            val refusal = runCatching { within("a refused scan") { runBlocking { Scanner().scan(refused, 10 * WAIT_MS) } } }
            expect(refusal.exceptionOrNull() is DiscoveryRefusedException) { "a refused scan ended with $refusal" }
            expect(refused.unregistrations == 1) { "a refused scan left its receiver registered" }

            val stopped = FakeRadio()
            val scanner = Scanner()
            var found: List<Map<String, String?>>? = null
            val running = thread { found = runBlocking { scanner.scan(stopped, 10 * WAIT_MS) } }
            stopped.send({ it.started() }, { it.found("00:33", "SIM-58") })
            scanner.stop()
            running.join(WAIT_MS)
            expect(!running.isAlive) { "stop did not end the scan" }
            expect(found?.map { it["address"] } == listOf("00:33")) { "found $found" }
            expect(stopped.unregistrations == 1 && !stopped.isDiscovering) { "the stopped discovery is left running or registered" }
        },
        "a finish left over from an earlier discovery does not end the next one before it has started" to {
            val radio = FakeRadio()
            var found: List<Map<String, String?>>? = null
            val running = thread { found = runBlocking { Scanner().scan(radio, 10 * WAIT_MS) } }
            radio.send({ it.finished() })
            // Only a fault ends it here; the wait is how long that fault is given to show.
            running.join(1_000)
            expect(running.isAlive) { "the earlier discovery's finish ended the scan" }
            radio.send({ it.started() }, { it.found("00:44", "SIM-58") }, { it.finished() })
            running.join(WAIT_MS)
            expect(!running.isAlive && found?.size == 1) { "the scan ended with $found" }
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
        val error = runCatching { within("the case", body) }.exceptionOrNull()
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
