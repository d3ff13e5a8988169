package expo.modules.orveltools.logic

/** The nativeID prefix of an incognito tab's web view; the app names it "orv-incognito-<session>-<view>". */
const val INCOGNITO_VIEW_PREFIX = "orv-incognito-"

/** Our incognito profiles' names: one per incognito session, so a profile not deleted yet never serves the next. */
const val INCOGNITO_PROFILE_PREFIX = "orvel-incognito-"

private val SESSION = Regex("[a-z0-9]{1,32}")

/** The profile an incognito session's web views use; null for a session name that is not ours. */
fun incognitoProfileOfSession(session: String): String? =
  if (SESSION.matches(session)) INCOGNITO_PROFILE_PREFIX + session else null

/** The profile of the web view with this nativeID; null for a normal tab's (the default profile). */
fun incognitoProfileOfView(viewId: String?): String? {
  if (viewId == null || !viewId.startsWith(INCOGNITO_VIEW_PREFIX)) return null
  val rest = viewId.substring(INCOGNITO_VIEW_PREFIX.length)
  val dash = rest.indexOf('-')
  if (dash <= 0 || dash == rest.length - 1) return null
  return incognitoProfileOfSession(rest.substring(0, dash))
}

/** Whether a stored profile is one of our incognito ones (left over when the app was killed with them open). */
fun isIncognitoProfile(name: String): Boolean =
  name.startsWith(INCOGNITO_PROFILE_PREFIX) && SESSION.matches(name.substring(INCOGNITO_PROFILE_PREFIX.length))
