package cn.savvo.answerservice

import android.content.Intent
import android.util.Log
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * start(text): the foreground service shows the ongoing notice `text` and
 * keeps the process in the foreground class, and a headless JS task keeps
 * React Native's timers running while the activity is paused (the
 * reconnect waits and the silence watchdog of a streamed answer).
 * stop(): ends both. Android 12+ refuses a start from the background; it is
 * reported (false) and the answer goes on as long as the system lets it.
 */
class AnswerServiceModule : Module() {
  private var taskId: Int? = null

  override fun definition() = ModuleDefinition {
    Name("SavvoAnswerService")

    Function("start") { text: String ->
      val context = appContext.reactContext ?: return@Function false
      AnswerService.stopWanted = false
      val started = try {
        ContextCompat.startForegroundService(
          context,
          Intent(context, AnswerService::class.java).putExtra(AnswerService.EXTRA_TEXT, text),
        )
        true
      } catch (error: Exception) {
        Log.w(TAG, "foreground service not started: ${error.javaClass.simpleName}")
        false
      }
      val react = context as? ReactContext
      if (react != null) {
        UiThreadUtil.runOnUiThread {
          if (taskId == null) {
            taskId = HeadlessJsTaskContext.getInstance(react)
              .startTask(HeadlessJsTaskConfig(KEEP_ALIVE_TASK, Arguments.createMap(), 0, true))
          }
        }
      }
      started
    }

    Function("stop") {
      val context = appContext.reactContext ?: return@Function
      AnswerService.stopWanted = true
      if (AnswerService.foreground) context.stopService(Intent(context, AnswerService::class.java))
      val react = context as? ReactContext ?: return@Function
      UiThreadUtil.runOnUiThread {
        taskId?.let { HeadlessJsTaskContext.getInstance(react).finishTask(it) }
        taskId = null
      }
      Unit
    }
  }

  companion object {
    private const val TAG = "SavvoAnswerService"

    /** The headless task registered by the app's JS (it never ends by itself). */
    const val KEEP_ALIVE_TASK = "SavvoAnswerKeepAlive"
  }
}
