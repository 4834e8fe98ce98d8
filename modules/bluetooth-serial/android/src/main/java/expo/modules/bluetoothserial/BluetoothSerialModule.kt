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
import android.location.LocationManager
import android.os.Build
import android.util.Base64
import androidx.core.content.ContextCompat
import androidx.core.content.IntentCompat
import androidx.core.location.LocationManagerCompat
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
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull
import java.io.IOException
import java.util.UUID
import java.util.concurrent.Executors

// Event names, as modules/bluetooth-serial/index.ts declares them.
private const val NOT_SUPPORTED = "notSupported"
private const val UNABLE_TO_CONNECT = "unableToConnect"
private const val CONNECTION_LOST = "connectionLost"
private const val DATA = "data"

// The serial port profile, which receipt printers speak.
private val SPP_UUID: UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB")

private const val REQUEST_ENABLE_BLUETOOTH = 0x5a4e

// The agent answers the system's "turn on Bluetooth?" prompt; the radio then takes a moment.
private const val ENABLE_ANSWER_MS = 60_000L
private const val TURN_ON_MS = 10_000L
private const val TURN_ON_POLL_MS = 200L

private const val MAX_SCAN_MS = 60_000

class BluetoothUnsupportedException : CodedException("ERR_BLUETOOTH_UNSUPPORTED", "This phone has no Bluetooth.", null)

class BluetoothPermissionException(
    missing: List<String>,
) : CodedException("ERR_BLUETOOTH_PERMISSION", "Bluetooth permission not granted: ${missing.joinToString()}", null)

class BluetoothOffException : CodedException("ERR_BLUETOOTH_OFF", "Bluetooth is off.", null)

// Android refuses to start a discovery for a reason other than location.
class ScanFailedException : CodedException("ERR_BLUETOOTH_SCAN", "Bluetooth discovery did not start.", null)

// Below Android 12 a discovery needs the location permission, and from Android 10 location on.
class LocationNeededException :
    CodedException("ERR_BLUETOOTH_LOCATION", "Bluetooth discovery needs location: allow it and switch it on.", null)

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

    private val link =
        SerialLink(
            object : LinkEvents {
                override fun lost() = sendEvent(CONNECTION_LOST)

                // What the printer answers, from the reader thread, as base64 for the JavaScript side.
                override fun received(bytes: ByteArray) = sendEvent(DATA, mapOf("data" to Base64.encodeToString(bytes, Base64.NO_WRAP)))
            },
        )

    private val scanner = Scanner()

    @Volatile private var enableAnswer: CompletableDeferred<Boolean>? = null

    override fun definition() =
        ModuleDefinition {
            Name("BluetoothSerial")

            // Sending an undeclared event throws on the sender's thread.
            Events(NOT_SUPPORTED, UNABLE_TO_CONNECT, CONNECTION_LOST, DATA)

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
                scanner.stop()
                // Also ends a connect still running on the module's thread, which would
                // otherwise hold the printer until the app is killed.
                link.destroy()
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
            // Not the activity-result API: that needs registering before the activity starts.
            withContext(Dispatchers.Main) {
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
        val context = context()
        if (locationBlocksDiscovery(context)) throw LocationNeededException()
        try {
            return scanner.scan(AdapterRadio(context, adapter), durationMs.coerceIn(1, MAX_SCAN_MS).toLong())
        } catch (refused: DiscoveryRefusedException) {
            // Location may have been switched off since the check.
            throw if (locationBlocksDiscovery(context)) LocationNeededException() else ScanFailedException()
        }
    }

    /**
     * Below Android 12 a discovery needs location: without the permission it hears nothing, and
     * from Android 10 it does not start while location is switched off.
     */
    private fun locationBlocksDiscovery(context: Context): Boolean {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return false
        val usable =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                listOf(Manifest.permission.ACCESS_FINE_LOCATION)
            } else {
                listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
            }
        if (usable.none { ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED }) return true
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return false
        val location = context.getSystemService(LocationManager::class.java) ?: return false
        return !LocationManagerCompat.isLocationEnabled(location)
    }

    private fun connect(address: String) {
        val adapter = requireAdapter()
        if (!BluetoothAdapter.checkBluetoothAddress(address)) throw InvalidAddressException(address)
        if (!adapter.isEnabled) {
            sendEvent(UNABLE_TO_CONNECT)
            throw BluetoothOffException()
        }
        // A discovery in progress slows a connection down and often makes it fail.
        scanner.stop()
        if (adapter.isDiscovering) adapter.cancelDiscovery()
        val device = adapter.getRemoteDevice(address)
        try {
            // Many printers pair without authentication and refuse a secure socket.
            link.connect(
                listOf(
                    { RfcommSocket(device.createRfcommSocketToServiceRecord(SPP_UUID)) },
                    { RfcommSocket(device.createInsecureRfcommSocketToServiceRecord(SPP_UUID)) },
                ),
            )
        } catch (ended: ConnectEndedException) {
            // A disconnect on purpose: the caller tells its own listeners.
            throw ConnectFailedException(ended)
        } catch (e: Exception) {
            // The link throws IOException; anything else is a failed connect all the same.
            sendEvent(UNABLE_TO_CONNECT)
            throw ConnectFailedException(e)
        }
    }

    private fun write(base64: String) {
        val bytes =
            try {
                Base64.decode(base64, Base64.DEFAULT)
            } catch (bad: IllegalArgumentException) {
                throw InvalidDataException(bad)
            }
        try {
            link.write(bytes)
        } catch (none: NoConnectionException) {
            throw NotConnectedException()
        } catch (e: IOException) {
            throw WriteFailedException(e)
        }
    }

    private fun disconnect() {
        link.disconnect()
    }

    private fun record(
        name: String?,
        address: String,
    ): Map<String, String?> = mapOf("name" to name, "address" to address)

    /** The adapter, and a receiver of its discovery broadcasts while a discovery runs. */
    private class AdapterRadio(
        private val context: Context,
        private val adapter: BluetoothAdapter,
    ) : DiscoveryRadio {
        @Volatile private var receiver: BroadcastReceiver? = null

        override val isDiscovering: Boolean get() = adapter.isDiscovering

        override fun startDiscovery(): Boolean = adapter.startDiscovery()

        override fun cancelDiscovery() {
            adapter.cancelDiscovery()
        }

        override fun register(listener: DiscoveryListener) {
            val receiver =
                object : BroadcastReceiver() {
                    override fun onReceive(
                        context: Context,
                        intent: Intent,
                    ) {
                        when (intent.action) {
                            BluetoothAdapter.ACTION_DISCOVERY_STARTED -> {
                                listener.started()
                            }

                            BluetoothAdapter.ACTION_DISCOVERY_FINISHED -> {
                                listener.finished()
                            }

                            BluetoothDevice.ACTION_FOUND -> {
                                val device =
                                    IntentCompat.getParcelableExtra(intent, BluetoothDevice.EXTRA_DEVICE, BluetoothDevice::class.java)
                                        ?: return
                                listener.found(device.address, intent.getStringExtra(BluetoothDevice.EXTRA_NAME) ?: device.name)
                            }
                        }
                    }
                }
            this.receiver = receiver
            val filter =
                IntentFilter().apply {
                    addAction(BluetoothDevice.ACTION_FOUND)
                    addAction(BluetoothAdapter.ACTION_DISCOVERY_STARTED)
                    addAction(BluetoothAdapter.ACTION_DISCOVERY_FINISHED)
                }
            // Exported: below Android 13, ContextCompat protects a not-exported receiver with a
            // signature permission of this app, which the Bluetooth process that sends these
            // broadcasts doesn't hold, so a scan would hear nothing. They are protected system
            // broadcasts that no app can send, so exporting the receiver lets nobody else in.
            ContextCompat.registerReceiver(context, receiver, filter, ContextCompat.RECEIVER_EXPORTED)
        }

        override fun unregister(listener: DiscoveryListener) {
            receiver?.let(context::unregisterReceiver)
            receiver = null
        }
    }
}

private class RfcommSocket(
    private val socket: BluetoothSocket,
) : SerialSocket {
    override fun connect() = socket.connect()

    override fun input(): SerialInput {
        val stream = socket.inputStream
        return SerialInput { buffer -> stream.read(buffer) }
    }

    override fun output(): SerialOutput {
        val stream = socket.outputStream
        return object : SerialOutput {
            override fun write(
                bytes: ByteArray,
                offset: Int,
                count: Int,
            ) = stream.write(bytes, offset, count)

            override fun flush() = stream.flush()
        }
    }

    override fun close() = socket.close()
}
