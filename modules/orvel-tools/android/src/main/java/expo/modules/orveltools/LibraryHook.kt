package expo.modules.orveltools

/**
 * A static field our config plugin adds to a react-native-webview class, which the module fills. A build without
 * the plugin has no such field: install says so, and the library acts as it always did.
 */
internal class LibraryHook(private val className: String, private val fieldName: String) {
  fun install(value: Any): Boolean = try {
    field().set(null, value)
    true
  } catch (e: Exception) {
    false
  } catch (e: LinkageError) {
    false
  }

  // A reloaded app's module may have put its own value there already.
  fun uninstall(value: Any) {
    try {
      val f = field()
      if (f.get(null) === value) f.set(null, null)
    } catch (e: Exception) {
    }
  }

  private fun field() = Class.forName(className).getField(fieldName)
}
