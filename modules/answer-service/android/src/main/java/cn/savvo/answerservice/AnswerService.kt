package cn.savvo.answerservice

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat

/** The foreground service (type dataSync) that runs while answers are written; its notice opens the app. */
class AnswerService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val text = intent?.getStringExtra(EXTRA_TEXT) ?: DEFAULT_TEXT
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      getSystemService(NotificationManager::class.java)
        ?.createNotificationChannel(NotificationChannel(CHANNEL, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW))
    }
    val launch = packageManager.getLaunchIntentForPackage(packageName)
    val tap = launch?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    val notification = NotificationCompat.Builder(this, CHANNEL)
      .setContentTitle(text)
      .setSmallIcon(applicationInfo.icon)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setContentIntent(tap)
      .build()
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC else 0
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, type)
      foreground = true
    } catch (error: RuntimeException) {
      // Refused (the app went to the background before the service came up): the answer goes on while the system lets it.
      Log.w(TAG, "foreground refused: ${error.javaClass.simpleName}")
      stopSelf()
    }
    // Stopped before it came up (a quick refusal): stopping it only now keeps the promise made to
    // startForegroundService, which the system enforces with a crash.
    if (stopWanted) stopSelf()
    // Killed by the system, it is not started again: the app rejoins the answer when it is next shown.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    foreground = false
    super.onDestroy()
  }

  /** Android 15 limits dataSync services to six hours a day; past it the service must end. */
  override fun onTimeout(startId: Int, fgsType: Int) {
    stopSelf()
  }

  companion object {
    const val EXTRA_TEXT = "text"
    private const val TAG = "SavvoAnswerService"
    private const val DEFAULT_TEXT = "正在生成回答…"
    private const val CHANNEL = "answer_writing"
    private const val CHANNEL_NAME = "正在生成回答"

    /** True from startForeground until the service is destroyed. */
    @Volatile var foreground = false

    /** Set by stop(), cleared by start(): a service still coming up stops itself once it is in the foreground. */
    @Volatile var stopWanted = false
    private const val NOTIFICATION_ID = 4217
  }
}
