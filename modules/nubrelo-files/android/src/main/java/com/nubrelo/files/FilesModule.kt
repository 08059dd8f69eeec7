package com.nubrelo.files

import android.Manifest
import android.app.DownloadManager
import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.util.Base64
import android.webkit.CookieManager
import android.webkit.URLUtil
import android.webkit.WebSettings
import androidx.core.content.ContextCompat
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.IOException
import kotlinx.coroutines.CoroutineName
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/** A refusal of a file step, with a code the app can tell apart and the path it concerns. */
class FileStepException(code: String, message: String) : CodedException(code, message, null)

/**
 * Shared storage as plain files. The app holds all-files access (Android 11 and later) or the storage
 * permissions (Android 10), so java.io reaches Download, Pictures and the status folders directly;
 * nothing here asks whether a path "can be written" before it exists. Files leave the app only as
 * content addresses of the app's own provider (res/xml/nubrelo_file_paths.xml), with a read grant.
 */
class FilesModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val authority: String
    get() = "${context.packageName}.nubrelo.files"

  // Every module's AsyncFunction without a queue runs on the one thread all Expo modules share
  // (expo.modules.AsyncFunctionQueue); a large video copied there would hold up every other module's
  // call until it ends. The file steps leave it at once and run on the IO threads instead.
  private val disk = Dispatchers.IO + CoroutineName("nubrelo.files")

  private suspend fun <T> onDisk(step: () -> T): T = withContext(disk) { step() }

  override fun definition() = ModuleDefinition {
    Name("NubreloFiles")

    AsyncFunction("list") Coroutine { path: String ->
      onDisk {
        val folder = File(path)
        if (!folder.isDirectory) throw FileStepException("ERR_NOT_FOUND", "No folder at $path")
        val entries = folder.listFiles() ?: throw FileStepException("ERR_NOT_READABLE", "The folder cannot be read: $path")
        entries.map { entry ->
          mapOf(
            "path" to entry.path,
            "isFolder" to entry.isDirectory,
            "size" to entry.length().toDouble(),
            "modifiedMs" to entry.lastModified().toDouble()
          )
        }
      }
    }

    AsyncFunction("status") Coroutine { path: String ->
      onDisk {
        val file = File(path)
        if (!file.exists()) throw FileStepException("ERR_NOT_FOUND", "No file at $path")
        mapOf("size" to file.length().toDouble(), "modifiedMs" to file.lastModified().toDouble())
      }
    }

    AsyncFunction("exists") Coroutine { path: String -> onDisk { File(path).exists() } }

    AsyncFunction("createFolder") Coroutine { path: String ->
      onDisk {
        // From Android 11 an app cannot make its own folder in Android/data; the system makes it when
        // asked for it, so the vault's folder can then be made inside it.
        context.getExternalFilesDirs(null)
        val folder = File(path)
        if (!folder.isDirectory && !folder.mkdirs() && !folder.isDirectory) {
          throw FileStepException("ERR_NOT_WRITABLE", "The folder cannot be made: $path")
        }
      }
    }

    // A rename only. Across volumes (from Android 11 the app's Android/data folder is a mount of its
    // own, apart from Download) renameTo answers false, and the step is refused rather than copied
    // here: the caller copies under a name of its own and renames that into place, so that a copy cut
    // short never lies under the final name.
    AsyncFunction("rename") Coroutine { from: String, to: String ->
      onDisk {
        val source = existingFile(from)
        val target = freeTarget(to)
        if (!source.renameTo(target)) {
          throw FileStepException("ERR_NOT_RENAMED", "The file cannot be renamed to $to (another volume?)")
        }
      }
    }

    // Answers whether the copy kept the original's time of last change; a copy that did not is listed
    // by that time as the newest file.
    AsyncFunction("copy") Coroutine { from: String, to: String ->
      onDisk {
        val source = existingFile(from)
        writeNew(to) { output -> source.inputStream().use { input -> input.copyTo(output) } }
        File(to).setLastModified(source.lastModified())
      }
    }

    // A file a page made in its own memory (a blob: or data: download), written whole or not at all: the
    // bytes go to a name of their own beside the target and are renamed into place, within one folder.
    AsyncFunction("writeFile") Coroutine { path: String, base64: String ->
      onDisk {
        val bytes = try {
          Base64.decode(base64, Base64.DEFAULT)
        } catch (e: IllegalArgumentException) {
          throw FileStepException("ERR_NOT_READABLE", "The data for $path is not base64")
        }
        val target = freeTarget(path)
        val partial = File(target.parentFile, ".${target.name}.partial")
        partial.delete()
        writeNew(partial.path) { output -> output.write(bytes) }
        if (target.exists() || !partial.renameTo(target)) {
          partial.delete()
          throw FileStepException("ERR_EXISTS", "A file already exists at $path")
        }
      }
    }

    // A page's download, saved into Download by the system's download manager with the cookies the web
    // view holds for its address when the app says so (the phone's browser has none of them) and the
    // view's user agent.
    // Answers the name it is saved under; the manager picks another should that one be taken.
    AsyncFunction("downloadWithCookies") Coroutine { url: String, mimeType: String, disposition: String, withCookies: Boolean ->
      onDisk {
        val uri = Uri.parse(url)
        if (uri.scheme != "https" && uri.scheme != "http") {
          throw FileStepException("ERR_NOT_WEB", "Only web addresses are downloaded: $url")
        }
        val name = URLUtil.guessFileName(url, disposition.ifEmpty { null }, mimeType.ifEmpty { null })
        val request = DownloadManager.Request(uri).apply {
          if (withCookies) CookieManager.getInstance().getCookie(url)?.let { addRequestHeader("Cookie", it) }
          addRequestHeader("User-Agent", WebSettings.getDefaultUserAgent(context))
          if (mimeType.isNotEmpty()) setMimeType(mimeType)
          setTitle(name)
          setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
          setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, name)
        }
        val manager = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager
        manager.enqueue(request)
        name
      }
    }

    AsyncFunction("delete") Coroutine { path: String ->
      onDisk {
        val file = existingFile(path)
        if (!file.delete()) throw FileStepException("ERR_NOT_WRITABLE", "The file cannot be deleted: $path")
      }
    }

    // Android 11 and later: the special all-files permission, granted on a settings page. Android 10
    // and older: the storage permission, which gives the same reach there.
    Function("isExternalStorageManager") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        Environment.isExternalStorageManager()
      } else {
        ContextCompat.checkSelfPermission(context, Manifest.permission.WRITE_EXTERNAL_STORAGE) ==
          PackageManager.PERMISSION_GRANTED
      }
    }

    Function("contentUri") { path: String -> contentUriOf(path).toString() }

    // A plain start, not one that waits for a result: the viewer may stay open for long, and the next
    // file can be opened meanwhile.
    AsyncFunction("openFile") { path: String, mimeType: String ->
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(contentUriOf(path), mimeType)
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      }
      start(intent, "No app opens $mimeType files")
    }

    AsyncFunction("shareFiles") { paths: List<String>, mimeType: String, text: String ->
      if (paths.isEmpty()) throw FileStepException("ERR_NO_FILES", "Nothing to share")
      val uris = ArrayList(paths.map { contentUriOf(it) })
      val send = Intent(if (uris.size == 1) Intent.ACTION_SEND else Intent.ACTION_SEND_MULTIPLE).apply {
        type = mimeType
        if (uris.size == 1) putExtra(Intent.EXTRA_STREAM, uris[0]) else putParcelableArrayListExtra(Intent.EXTRA_STREAM, uris)
        if (text.isNotEmpty()) putExtra(Intent.EXTRA_TEXT, text)
        // The grant travels with the clip data to whichever app the user picks in the chooser.
        clipData = ClipData.newRawUri(null, uris[0]).also { clip -> uris.drop(1).forEach { clip.addItem(ClipData.Item(it)) } }
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      }
      val chooser = Intent.createChooser(send, null).apply {
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      }
      start(chooser, "No app takes these files")
    }
  }

  private fun existingFile(path: String): File {
    val file = File(path)
    if (!file.isFile) throw FileStepException("ERR_NOT_FOUND", "No file at $path")
    return file
  }

  private fun freeTarget(path: String): File {
    val file = File(path)
    if (file.exists()) throw FileStepException("ERR_EXISTS", "A file already exists at $path")
    return file
  }

  /**
   * Writes a whole new file, or leaves nothing behind. The target is created exclusively: a file that
   * appears there between a check and the write is refused, never truncated, and a failed write removes
   * only what it created itself.
   */
  private fun writeNew(to: String, write: (java.io.OutputStream) -> Unit) {
    val target = File(to)
    val created = try {
      target.createNewFile()
    } catch (e: IOException) {
      throw FileStepException("ERR_NOT_WRITABLE", "The file cannot be written at $to: ${e.message}")
    }
    if (!created) throw FileStepException("ERR_EXISTS", "A file already exists at $to")
    try {
      target.outputStream().use(write)
    } catch (e: IOException) {
      target.delete()
      throw FileStepException("ERR_NOT_WRITABLE", "The file cannot be written at $to: ${e.message}")
    }
  }

  private fun contentUriOf(path: String): Uri {
    val file = File(path)
    if (!file.isFile) throw FileStepException("ERR_NOT_FOUND", "No file at $path")
    return try {
      FileProvider.getUriForFile(context, authority, file)
    } catch (e: IllegalArgumentException) {
      throw FileStepException("ERR_NOT_SHARED", "The file lies outside the folders the app hands out: $path")
    }
  }

  private fun start(intent: Intent, missing: String) {
    val activity = appContext.currentActivity
    try {
      if (activity != null) activity.startActivity(intent) else context.startActivity(intent)
    } catch (e: ActivityNotFoundException) {
      throw FileStepException("ERR_NO_APP", missing)
    }
  }
}
