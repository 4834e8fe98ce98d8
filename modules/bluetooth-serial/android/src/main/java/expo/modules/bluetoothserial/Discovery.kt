package expo.modules.bluetoothserial

import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.withTimeoutOrNull
import java.util.concurrent.atomic.AtomicBoolean

// A Bluetooth discovery, in plain Kotlin: BluetoothSerialModule adapts the adapter and a
// broadcast receiver to DiscoveryRadio, and the JVM tests run it over a fake radio.

/** What a discovery asks of the phone's Bluetooth. */
interface DiscoveryRadio {
    val isDiscovering: Boolean

    fun startDiscovery(): Boolean

    fun cancelDiscovery()

    /** From now on the discovery broadcasts go to [listener]. */
    fun register(listener: DiscoveryListener)

    /** @throws IllegalArgumentException when the receiver is already gone with its context */
    fun unregister(listener: DiscoveryListener)
}

/** The discovery broadcasts, on the thread that delivers them. */
interface DiscoveryListener {
    fun started()

    fun finished()

    fun found(
        address: String,
        name: String?,
    )
}

/** Android would not start the discovery. */
class DiscoveryRefusedException : Exception("Bluetooth discovery did not start.")

/** One discovery at a time; each one's receiver is registered only while it runs. */
class Scanner {
    @Volatile private var current: Discovery? = null

    /**
     * The devices heard until the discovery finishes or [durationMs] ends, one record per
     * address. However it ends, the discovery is stopped and its receiver unregistered.
     */
    suspend fun scan(
        radio: DiscoveryRadio,
        durationMs: Long,
    ): List<Map<String, String?>> {
        stop()
        val discovery = Discovery(radio)
        current = discovery
        try {
            if (!discovery.start()) throw DiscoveryRefusedException()
            withTimeoutOrNull(durationMs) { discovery.finished.await() }
            return discovery.results()
        } finally {
            discovery.stop()
            if (current === discovery) current = null
        }
    }

    /** Ends the discovery in progress, if any: its scan answers with what it heard. */
    fun stop() {
        current?.stop()
    }
}

private class Discovery(
    private val radio: DiscoveryRadio,
) : DiscoveryListener {
    val finished = CompletableDeferred<Unit>()
    private val found = LinkedHashMap<String, Map<String, String?>>()
    private val registered = AtomicBoolean(false)

    // A finish broadcast left over from an earlier discovery comes before this one starts.
    @Volatile private var started = false

    override fun started() {
        started = true
    }

    override fun finished() {
        if (started) finished.complete(Unit)
    }

    override fun found(
        address: String,
        name: String?,
    ) {
        synchronized(found) {
            val known = found[address]
            if (known == null || known["name"] == null) found[address] = mapOf("name" to name, "address" to address)
        }
    }

    fun start(): Boolean {
        if (radio.isDiscovering) radio.cancelDiscovery()
        // Marked first: a stop() from another thread meanwhile still unregisters it.
        registered.set(true)
        radio.register(this)
        return radio.startDiscovery()
    }

    fun results(): List<Map<String, String?>> = synchronized(found) { found.values.toList() }

    /** Ends the discovery and unregisters the receiver; safe to call more than once. */
    fun stop() {
        if (registered.compareAndSet(true, false)) {
            try {
                radio.unregister(this)
            } catch (gone: IllegalArgumentException) {
                // already gone with its context
            }
            if (radio.isDiscovering) radio.cancelDiscovery()
        }
        finished.complete(Unit)
    }
}
