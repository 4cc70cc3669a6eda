package com.parlio.piececlock

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat

/**
 * The recording notification in the app's language. expo-audio's recording service shows its
 * own English one under a fixed id; the same id posted again by the app replaces its text and
 * stays the foreground service's notification, and goes when the service leaves the foreground.
 */
internal object RecordingNotice {
  // expo-audio 56.0.13's AudioRecordingService (src/platform/audio/expoAudioSource.test.ts checks them).
  private const val CHANNEL_ID = "expo_audio_recording_channel"
  private const val NOTIFICATION_ID = 2001

  private const val CHANNEL_NAME = "录音"
  private const val CHANNEL_TEXT = "后台录音时显示"
  private const val TITLE = "正在录音"
  private const val TEXT = "点按返回会议纪要"

  /** Made before expo-audio's service would make it (it keeps a channel that exists). */
  fun nameChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW).apply {
      description = CHANNEL_TEXT
      setShowBadge(false)
      enableVibration(false)
      enableLights(false)
      setSound(null, null)
    }
    // On a channel that exists this renames it and changes nothing else.
    manager.createNotificationChannel(channel)
  }

  /** Replaces the service's notification while it shows, and never posts one of its own. */
  fun relabel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    try {
      if (manager.activeNotifications.none { it.id == NOTIFICATION_ID }) return
      manager.notify(NOTIFICATION_ID, build(context))
    } catch (_: RuntimeException) {
      // The English text stays; the recording is not affected.
    }
  }

  private fun build(context: Context): Notification {
    val open = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
      PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    }
    // No "Stop" action as expo's has: it would stop the recorders under the app, which would
    // record on with the next piece, silently.
    return NotificationCompat.Builder(context, CHANNEL_ID)
      .setContentTitle(TITLE)
      .setContentText(TEXT)
      .setSmallIcon(android.R.drawable.ic_btn_speak_now)
      .setOngoing(true)
      .setContentIntent(open)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setSilent(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setVisibility(NotificationCompat.VISIBILITY_SECRET)
      .build()
  }
}
