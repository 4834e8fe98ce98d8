// Coroutine has overloads for every arity: `{ -> }` picks the one without arguments.
@file:Suppress("ktlint:standard:function-literal")

package expo.modules.bluetoothserial

import android.Manifest
import android.annotation.SuppressLint
import android.app.Activity
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.os.Build
import android.util.Base64
import androidx.core.content.ContextCompat
import androidx.core.content.IntentCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.cancel
import kotlinx.coroutines.delay
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull
import java.io.IOException
import java.util.UUID
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicBoolean
import kotlin.concurrent.thread

// Event names, as modules/bluetooth-serial/index.ts declares them.
private const val NOT_SUPPORTED = "notSupported"
private const val UNABLE_TO_CONNECT = "unableToConnect"
private const val CONNECTION_LOST = "connectionLost"

// The serial port profile, which receipt printers speak.
private val SPP_UUID: UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB")

private const val REQUEST_ENABLE_BLUETOOTH = 0x5a4e

// The agent answers the system's "turn on Bluetooth?" prompt; the radio then takes a moment.
private const val ENABLE_ANSWER_MS = 60_000L
private const val TURN_ON_MS = 10_000L
private const val TURN_ON_POLL_MS = 200L

// An RFCOMM connect to a printer that is off can block for a long time.
private const val CONNECT_TIMEOUT_MS = 20_000L

private const val MAX_SCAN_MS = 60_000

// Cheap printers drop bytes when their buffer overflows and have no flow control over SPP:
// 256 bytes every 20 ms is about 12 KB/s, faster than a 58 mm printer prints a logo.
private const val CHUNK_BYTES = 256
private const val CHUNK_PAUSE_MS = 20L

class BluetoothUnsupportedException : CodedException("ERR_BLUETOOTH_UNSUPPORTED", "This phone has no Bluetooth.", null)

class BluetoothPermissionException(
    missing: List<String>,
) : CodedException("ERR_BLUETOOTH_PERMISSION", "Bluetooth permission not granted: ${missing.joinToString()}", null)

class BluetoothOffException : CodedException("ERR_BLUETOOTH_OFF", "Bluetooth is off.", null)

class ScanFailedException : CodedException("ERR_BLUETOOTH_SCAN", "Bluetooth discovery did not start.", null)

class InvalidAddressException(
    address: String,
) : CodedException("ERR_BLUETOOTH_ADDRESS", "Not a Bluetooth address: $address", null)

class ConnectFailedException(
    cause: Throwable,
) : CodedException("ERR_BLUETOOTH_CONNECT", "Could not connect to the printer.", cause)

class NotConnectedException : CodedException("ERR_BLUETOOTH_NOT_CONNECTED", "No printer is connected.", null)

class InvalidDataException(
    cause: Throwable,
) : CodedException("ERR_BLUETOOTH_DATA", "The bytes to print are not valid base64.", cause)

class WriteFailedException(
    cause: Throwable,
) : CodedException("ERR_BLUETOOTH_WRITE", "The printer connection failed while printing.", cause)

// Every adapter call below comes after requireAdapter(), which checks the permissions.
@SuppressLint("MissingPermission")
class BluetoothSerialModule : Module() {
    // Connecting and writing block. They run one at a time on this thread of the module's
    // own, never on the async-function queue that every module shares, nor on the main thread.
    private val bluetoothThread =
        Executors
            .newSingleThreadExecutor { runnable -> Thread(runnable, "BluetoothSerial") }
            .asCoroutineDispatcher()
    private val scope = CoroutineScope(SupervisorJob() + bluetoothThread)

    // Closing must not wait behind a write that hangs on the module's thread.
    private val closing = CoroutineScope(SupervisorJob() + Dispatchers.IO)

    @Volatile private var connection: Connection? = null

    @Volatile private var discovery: Discovery? = null

    @Volatile private var enableAnswer: CompletableDeferred<Boolean>? = null

    override fun definition() =
        ModuleDefinition {
            Name("BluetoothSerial")

            // Sending an undeclared event throws on the sender's thread.
            Events(NOT_SUPPORTED, UNABLE_TO_CONNECT, CONNECTION_LOST)

            (AsyncFunction("isEnabled") Coroutine { -> requireAdapter().isEnabled }).runOnQueue(scope)

            (AsyncFunction("enableAndListPaired") Coroutine { -> enableAndListPaired() }).runOnQueue(scope)

            (AsyncFunction("scan") Coroutine { durationMs: Int -> scan(durationMs) }).runOnQueue(scope)

            (AsyncFunction("connect") Coroutine { address: String -> connect(address) }).runOnQueue(scope)

            (AsyncFunction("write") Coroutine { base64: String -> write(base64) }).runOnQueue(scope)

            // A close on purpose: the caller tells its own listeners.
            (AsyncFunction("disconnect") Coroutine { -> disconnect() }).runOnQueue(closing)

            OnActivityResult { _, payload ->
                if (payload.requestCode == REQUEST_ENABLE_BLUETOOTH) {
                    enableAnswer?.complete(payload.resultCode == Activity.RESULT_OK)
                }
            }

            OnDestroy {
                discovery?.stop()
                connection?.close()
                enableAnswer?.cancel()
                scope.cancel()
                closing.cancel()
                bluetoothThread.close()
            }
        }

    private fun context(): Context = appContext.reactContext ?: throw Exceptions.ReactContextLost()

    /** The adapter, once the nearby-devices permissions are known to be granted. */
    private fun requireAdapter(): BluetoothAdapter {
        val context = context()
        val adapter = context.getSystemService(BluetoothManager::class.java)?.adapter
        if (adapter == null) {
            sendEvent(NOT_SUPPORTED)
            throw BluetoothUnsupportedException()
        }
        // From Android 12 an adapter call without them throws a SecurityException. Asking
        // for them is the app's part; here a refusal becomes a rejection with its own code.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            val missing =
                listOf(Manifest.permission.BLUETOOTH_CONNECT, Manifest.permission.BLUETOOTH_SCAN).filter {
                    ContextCompat.checkSelfPermission(context, it) != PackageManager.PERMISSION_GRANTED
                }
            if (missing.isNotEmpty()) throw BluetoothPermissionException(missing)
        }
        return adapter
    }

    private suspend fun enableAndListPaired(): List<Map<String, String?>> {
        val adapter = requireAdapter()
        if (!adapter.isEnabled) askToEnable(adapter)
        return adapter.bondedDevices.orEmpty().map { record(it.name, it.address) }
    }

    /**
     * Asks the agent to switch Bluetooth on, through the activity: `BluetoothAdapter.enable()`
     * does nothing for apps that target Android 13 and later.
     */
    private suspend fun askToEnable(adapter: BluetoothAdapter) {
        val activity = appContext.currentActivity ?: throw BluetoothOffException()
        val answer = CompletableDeferred<Boolean>()
        // An earlier prompt still open counts as a no; only one is waited for.
        enableAnswer?.complete(false)
        enableAnswer = answer
        try {
            withContext(Dispatchers.Main) {
                @Suppress("DEPRECATION") // the activity-result API needs registration before the activity starts
                activity.startActivityForResult(Intent(BluetoothAdapter.ACTION_REQUEST_ENABLE), REQUEST_ENABLE_BLUETOOTH)
            }
            val accepted = withTimeoutOrNull(ENABLE_ANSWER_MS) { answer.await() } ?: false
            if (!accepted) throw BluetoothOffException()
        } finally {
            if (enableAnswer === answer) enableAnswer = null
        }
        // The radio reports on a moment after the agent said yes.
        val on =
            withTimeoutOrNull(TURN_ON_MS) {
                while (!adapter.isEnabled) delay(TURN_ON_POLL_MS)
                true
            } ?: false
        if (!on) throw BluetoothOffException()
    }

    private suspend fun scan(durationMs: Int): List<Map<String, String?>> {
        val adapter = requireAdapter()
        if (!adapter.isEnabled) throw BluetoothOffException()
        discovery?.stop()
        val current = Discovery(context(), adapter)
        discovery = current
        try {
            if (!current.start()) throw ScanFailedException()
            withTimeoutOrNull(durationMs.coerceIn(1, MAX_SCAN_MS).toLong()) { current.finished.await() }
            return current.results()
        } finally {
            current.stop()
            if (discovery === current) discovery = null
        }
    }

    private suspend fun connect(address: String) {
        val adapter = requireAdapter()
        if (!BluetoothAdapter.checkBluetoothAddress(address)) throw InvalidAddressException(address)
        if (!adapter.isEnabled) {
            sendEvent(UNABLE_TO_CONNECT)
            throw BluetoothOffException()
        }
        // A discovery in progress slows a connection down and often makes it fail.
        discovery?.stop()
        if (adapter.isDiscovering) adapter.cancelDiscovery()
        connection?.close()
        val device = adapter.getRemoteDevice(address)
        val socket =
            try {
                open(device)
            } catch (e: IOException) {
                sendEvent(UNABLE_TO_CONNECT)
                throw ConnectFailedException(e)
            }
        connection = Connection(socket).also { it.startReading() }
    }

    private suspend fun open(device: BluetoothDevice): BluetoothSocket =
        try {
            connectWithin(device.createRfcommSocketToServiceRecord(SPP_UUID))
        } catch (secure: IOException) {
            // Many printers pair without authentication and refuse a secure socket.
            try {
                connectWithin(device.createInsecureRfcommSocketToServiceRecord(SPP_UUID))
            } catch (insecure: IOException) {
                insecure.addSuppressed(secure)
                throw insecure
            }
        }

    private suspend fun connectWithin(socket: BluetoothSocket): BluetoothSocket {
        // connect() blocks and can't be cancelled; closing the socket from elsewhere ends it.
        val watchdog =
            scope.launch(Dispatchers.Default) {
                delay(CONNECT_TIMEOUT_MS)
                closeQuietly(socket)
            }
        try {
            socket.connect()
            return socket
        } catch (e: IOException) {
            closeQuietly(socket)
            throw e
        } finally {
            watchdog.cancel()
        }
    }

    private fun write(base64: String) {
        val bytes =
            try {
                Base64.decode(base64, Base64.DEFAULT)
            } catch (bad: IllegalArgumentException) {
                throw InvalidDataException(bad)
            }
        val current = connection ?: throw NotConnectedException()
        try {
            var offset = 0
            while (offset < bytes.size) {
                val count = minOf(CHUNK_BYTES, bytes.size - offset)
                current.output.write(bytes, offset, count)
                current.output.flush()
                offset += count
                // This thread is the module's own, and writes must not interleave: sleep here.
                if (offset < bytes.size) Thread.sleep(CHUNK_PAUSE_MS)
            }
        } catch (e: IOException) {
            current.lost()
            throw WriteFailedException(e)
        }
    }

    private fun disconnect() {
        connection?.close()
    }

    private fun record(
        name: String?,
        address: String,
    ): Map<String, String?> = mapOf("name" to name, "address" to address)

    /** One open RFCOMM socket. Closing it on purpose sends nothing; losing it sends the event. */
    private inner class Connection(
        private val socket: BluetoothSocket,
    ) {
        private val closed = AtomicBoolean(false)
        val output = socket.outputStream

        fun startReading() {
            // Printers send status bytes that nothing reads; the read ending tells of a loss.
            thread(name = "BluetoothSerial-read", isDaemon = true) {
                val buffer = ByteArray(256)
                try {
                    while (socket.inputStream.read(buffer) >= 0) {
                        // discard
                    }
                } catch (ended: IOException) {
                    // closed, or the link dropped
                }
                lost()
            }
        }

        fun lost() {
            if (close()) sendEvent(CONNECTION_LOST)
        }

        /** True when this call closed it. */
        fun close(): Boolean {
            if (!closed.compareAndSet(false, true)) return false
            closeQuietly(socket)
            if (connection === this) connection = null
            return true
        }
    }

    /** One discovery: its receiver is registered only while it runs. */
    private class Discovery(
        private val context: Context,
        private val adapter: BluetoothAdapter,
    ) {
        val finished = CompletableDeferred<Unit>()
        private val found = LinkedHashMap<String, Map<String, String?>>()
        private val registered = AtomicBoolean(false)

        // A finish broadcast left over from an earlier discovery comes before this one starts.
        @Volatile private var started = false

        private val receiver =
            object : BroadcastReceiver() {
                override fun onReceive(
                    context: Context,
                    intent: Intent,
                ) {
                    when (intent.action) {
                        BluetoothAdapter.ACTION_DISCOVERY_STARTED -> {
                            started = true
                        }

                        BluetoothAdapter.ACTION_DISCOVERY_FINISHED -> {
                            if (started) finished.complete(Unit)
                        }

                        BluetoothDevice.ACTION_FOUND -> {
                            val device =
                                IntentCompat.getParcelableExtra(intent, BluetoothDevice.EXTRA_DEVICE, BluetoothDevice::class.java)
                                    ?: return
                            val name = intent.getStringExtra(BluetoothDevice.EXTRA_NAME) ?: device.name
                            synchronized(found) {
                                val known = found[device.address]
                                if (known == null || known["name"] == null) {
                                    found[device.address] = mapOf("name" to name, "address" to device.address)
                                }
                            }
                        }
                    }
                }
            }

        fun start(): Boolean {
            if (adapter.isDiscovering) adapter.cancelDiscovery()
            val filter =
                IntentFilter().apply {
                    addAction(BluetoothDevice.ACTION_FOUND)
                    addAction(BluetoothAdapter.ACTION_DISCOVERY_STARTED)
                    addAction(BluetoothAdapter.ACTION_DISCOVERY_FINISHED)
                }
            ContextCompat.registerReceiver(context, receiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED)
            registered.set(true)
            return adapter.startDiscovery()
        }

        fun results(): List<Map<String, String?>> = synchronized(found) { found.values.toList() }

        /** Ends the discovery and unregisters the receiver; safe to call more than once. */
        fun stop() {
            if (registered.compareAndSet(true, false)) {
                try {
                    context.unregisterReceiver(receiver)
                } catch (gone: IllegalArgumentException) {
                    // already gone with its context
                }
                if (adapter.isDiscovering) adapter.cancelDiscovery()
            }
            finished.complete(Unit)
        }
    }
}

private fun closeQuietly(socket: BluetoothSocket) {
    try {
        socket.close()
    } catch (ignored: IOException) {
        // nothing more to do with it
    }
}
