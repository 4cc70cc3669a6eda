package com.parlio.piececlock

import android.app.ActivityManager
import android.content.Context
import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.os.SystemClock
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class InvalidIntervalException(interval: Double) :
  CodedException("The interval must be at least 1 ms, got $interval")

/**
 * The piece recorder's ticker. React Native pauses its JS timers while the app is in the
 * background, so the ticks come from a handler on a thread of their own, and a partial wake lock
 * keeps the CPU running between them for as long as the clock runs (a recording).
 */
class PieceClockModule : Module() {
  private val lock = Any()
  private var thread: HandlerThread? = null
  private var handler: Handler? = null
  private var wakeLock: PowerManager.WakeLock? = null
  // Bumped at every start and stop, so that a tick already posted by an earlier run does nothing.
  private var generation = 0

  private val context: Context?
    get() = appContext.reactContext?.applicationContext

  override fun definition() = ModuleDefinition {
    Name("PieceClock")

    Events("tick")

    OnCreate {
      context?.let { RecordingNotice.nameChannel(it) }
    }

    Function("start") { interval: Double ->
      if (!(interval >= 1.0)) {
        throw InvalidIntervalException(interval)
      }
      startTicking(interval.toLong())
    }

    Function("stop") {
      stopTicking()
    }

    // After every piece begins: expo-audio's service posts its own notification (English, with
    // "Stop") whenever it enters the foreground again, and posts it asynchronously.
    Function("relabel") {
      relabelSoon()
    }

    // Whether expo-audio's recording service runs in the foreground; null when it does not run.
    // getRunningServices still lists the caller's own services (ActivityManager docs, API 26+).
    Function("recordingInForeground") { ->
      recordingInForeground()
    }

    OnDestroy {
      stopTicking()
    }
  }

  private fun startTicking(interval: Long) {
    context?.let { RecordingNotice.nameChannel(it) }
    synchronized(lock) {
      halt()
      val current = ++generation
      val ticker = HandlerThread("PieceClock").apply { start() }
      val posting = Handler(ticker.looper)
      thread = ticker
      handler = posting
      hold(interval)

      // Each tick is due at a whole number of intervals from the start, so a late tick does not
      // push the later ones back; ticks missed altogether are skipped, not caught up in a burst
      // of pieces too short to keep.
      val origin = SystemClock.uptimeMillis()
      var count = 0L
      val tick = object : Runnable {
        override fun run() {
          synchronized(lock) {
            if (generation != current) return
            hold(interval)
          }
          sendEvent("tick", mapOf("at" to System.currentTimeMillis()))
          context?.let { RecordingNotice.relabel(it) }
          val now = SystemClock.uptimeMillis()
          count = maxOf(count + 1, (now - origin) / interval)
          posting.postAtTime(this, origin + (count + 1) * interval)
        }
      }
      posting.postAtTime(tick, origin + interval)

      // expo-audio's service posts its notification asynchronously after startForeground: relabel
      // it once it is there, and again at every tick in case it was posted anew.
      for (delay in RELABEL_DELAYS_MS) {
        posting.postDelayed({
          synchronized(lock) { if (generation != current) return@postDelayed }
          context?.let { RecordingNotice.relabel(it) }
        }, delay)
      }
    }
  }

  private fun relabelSoon() {
    val posting = synchronized(lock) { handler } ?: Handler(android.os.Looper.getMainLooper())
    context?.let { RecordingNotice.relabel(it) }
    for (delay in RELABEL_DELAYS_MS) {
      posting.postDelayed({ context?.let { RecordingNotice.relabel(it) } }, delay)
    }
  }

  @Suppress("DEPRECATION")
  private fun recordingInForeground(): Boolean? {
    val manager = context?.getSystemService(Context.ACTIVITY_SERVICE) as? ActivityManager ?: return null
    return try {
      manager.getRunningServices(Int.MAX_VALUE)
        .firstOrNull { it.service.className == RECORDING_SERVICE }
        ?.foreground
    } catch (_: SecurityException) {
      null
    }
  }

  private fun stopTicking() {
    synchronized(lock) {
      generation += 1
      halt()
    }
  }

  private fun halt() {
    handler?.removeCallbacksAndMessages(null)
    handler = null
    thread?.quitSafely()
    thread = null
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
  }

  /**
   * Holds the CPU awake until a little past the next tick; each tick renews it, so a clock that
   * is never stopped cannot keep the phone awake for good once its ticks end.
   */
  private fun hold(interval: Long) {
    val power = context?.getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return
    val held = wakeLock ?: power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).apply {
      setReferenceCounted(false)
    }
    wakeLock = held
    held.acquire(interval * 3)
  }

  companion object {
    private const val WAKE_LOCK_TAG = "parlio:PieceClock"
    private const val RECORDING_SERVICE = "expo.modules.audio.service.AudioRecordingService"
    private val RELABEL_DELAYS_MS = longArrayOf(300, 1500, 5000)
  }
}
