package expo.modules.sorveldevice

import android.content.Context
import android.os.SystemClock
import android.provider.Settings
import android.view.View
import android.view.inputmethod.EditorInfo
import android.view.inputmethod.InputMethodManager
import android.widget.TextView
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Device services the JavaScript side cannot reach on its own; each call is small, and none lets a
 * native failure reach the app.
 */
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

    // Asks the keyboard not to learn from the focused field: React Native never sets this flag, and
    // ReactEditText rewrites imeOptions whenever returnKeyType or disableFullscreenUI change, so it
    // is ORed in on every focus, after the props, and the keyboard reconnects to read it. True when
    // the field carries the flag; any failure leaves the field as it was.
    AsyncFunction("noPersonalizedLearning") { viewTag: Int ->
      try {
        val field = appContext.findView<View>(viewTag) as? TextView ?: return@AsyncFunction false
        val flag = EditorInfo.IME_FLAG_NO_PERSONALIZED_LEARNING
        if ((field.imeOptions and flag) == 0) {
          field.imeOptions = field.imeOptions or flag
          // A focused field's keyboard holds the EditorInfo it was given; only a restart re-reads it.
          if (field.isFocused) {
            val keyboard = field.context.getSystemService(Context.INPUT_METHOD_SERVICE)
            (keyboard as? InputMethodManager)?.restartInput(field)
          }
        }
        true
      } catch (e: Throwable) {
        false
      }
    }.runOnQueue(Queues.MAIN)
  }
}
