package com.nubrelo.appexit

import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

/**
 * Ends the app's run: its task leaves the recent apps, then the process ends with exit code 0. The
 * script runtime outlives a finished activity, so only a new process makes the next start a fresh one.
 */
class AppExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("NubreloAppExit")

    Function("exit") {
      val main = Handler(Looper.getMainLooper())
      main.post {
        appContext.currentActivity?.finishAndRemoveTask()
        main.post { exitProcess(0) }
      }
    }
  }
}
