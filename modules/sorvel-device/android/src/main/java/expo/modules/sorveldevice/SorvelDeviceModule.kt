package expo.modules.sorveldevice

import android.os.SystemClock
import android.provider.Settings
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Device services the JavaScript side cannot reach on its own; each call is small and synchronous. */
class SorvelDeviceModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SorvelDevice")

    // Milliseconds since boot, deep sleep included; nobody can set it.
    Function("elapsedRealtime") {
      SystemClock.elapsedRealtime().toDouble()
    }

    // Which boot this is (API 24+); null where the setting is missing or unreadable.
    Function("bootCount") {
      val resolver = appContext.reactContext?.contentResolver ?: return@Function null
      try {
        val count = Settings.Global.getInt(resolver, Settings.Global.BOOT_COUNT, -1)
        if (count < 0) null else count.toDouble()
      } catch (e: Exception) {
        null
      }
    }
  }
}
