package expo.modules.orveltools

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Parcelable
import androidx.core.content.pm.ShortcutInfoCompat
import androidx.core.content.pm.ShortcutManagerCompat
import androidx.core.graphics.drawable.IconCompat
import expo.modules.orveltools.logic.Outside
import expo.modules.orveltools.logic.outsideTarget

/** What the app hands to other apps: shares, links, videos, shortcuts; false where no app takes it. */
internal class Intents(private val context: Context, private val currentActivity: () -> Activity?) {
  private fun startActivity(intent: Intent): Boolean {
    val activity: Activity? = currentActivity()
    return try {
      if (activity != null) activity.startActivity(intent)
      else context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      true
    } catch (e: ActivityNotFoundException) {
      false
    }
  }

  fun share(text: String): Any? {
    val send = Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_TEXT, text)
    startActivity(Intent.createChooser(send, null))
    return null
  }

  // A file, not its text: an intent past about 1 MB fails in the Binder, silently.
  fun shareFile(uri: String, mime: String): Any? {
    val stream = Uri.parse(uri)
    val send = Intent(Intent.ACTION_SEND)
      .setType(mime)
      .putExtra(Intent.EXTRA_STREAM, stream)
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    // The chooser passes the read grant on only through the clip.
    send.clipData = ClipData.newRawUri(null, stream)
    startActivity(Intent.createChooser(send, null).addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION))
    return null
  }

  fun openOutside(url: String): Boolean {
    val view = Intent(Intent.ACTION_VIEW, Uri.parse(url)).addCategory(Intent.CATEGORY_BROWSABLE)
    val pm = context.packageManager
    val handlers = pm.queryIntentActivities(view, PackageManager.MATCH_ALL)
    val byDefault = pm.resolveActivity(view, PackageManager.MATCH_DEFAULT_ONLY)?.activityInfo?.packageName
    val target = outsideTarget(context.packageName, byDefault, handlers.map { it.activityInfo.packageName })
    return when (target) {
      is Outside.App -> startActivity(Intent(view).setPackage(target.packageName))
      is Outside.Choose -> {
        val ours = handlers.filter { it.activityInfo.packageName == context.packageName }
          .map { ComponentName(it.activityInfo.packageName, it.activityInfo.name) }
        val chooser = Intent.createChooser(view, null)
          .putExtra(Intent.EXTRA_EXCLUDE_COMPONENTS, ours.toTypedArray<Parcelable>())
        startActivity(chooser)
      }
      is Outside.Nobody -> false
    }
  }

  fun playVideo(url: String): Boolean {
    val intent = Intent(Intent.ACTION_VIEW).setDataAndType(Uri.parse(url), "video/*")
    return startActivity(intent)
  }

  fun pinShortcut(title: String, url: String): Boolean {
    if (!ShortcutManagerCompat.isRequestPinShortcutSupported(context)) return false
    val open = Intent(Intent.ACTION_VIEW, Uri.parse(url)).setPackage(context.packageName)
    val info = ShortcutInfoCompat.Builder(context, "orvel-" + url.hashCode())
      .setShortLabel(title.ifEmpty { url }.take(25))
      .setLongLabel(title.ifEmpty { url })
      .setIcon(IconCompat.createWithResource(context, context.applicationInfo.icon))
      .setIntent(open)
      .build()
    return ShortcutManagerCompat.requestPinShortcut(context, info, null)
  }

  fun openApp(packageName: String): Boolean {
    val launch = context.packageManager.getLaunchIntentForPackage(packageName) ?: return false
    return startActivity(launch)
  }

  fun installed(packageName: String): Boolean = try {
    context.packageManager.getPackageInfo(packageName, 0)
    true
  } catch (e: PackageManager.NameNotFoundException) {
    false
  }
}
