// Build step (expo prebuild): react-native-webview grants camera, microphone and location to any page whenever the
// app holds the Android permission. This adds one hook to its WebChromeClient, which our tools module fills so that
// every such request is put to the app (WebPermissionGate.kt). Without the module loaded, the library acts as before.
const { insertAfter, patchLibraryFile } = require('./patchJava');

const FIELD = 'orvelPermissionGate';
const CLIENT = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java';

const field = `
    /** Orvel Browser: the app's tools module answers camera, microphone and location requests through this. */
    public static volatile java.util.function.BiConsumer<WebView, Object[]> ${FIELD};

`;

const hook = (args) => `        java.util.function.BiConsumer<WebView, Object[]> orvelGate = ${FIELD};
        if (orvelGate != null) {
            orvelGate.accept(mWebView, new Object[] { ${args} });
            return;
        }
`;

/** Where each piece goes: right after these lines of the library's source. */
const STEPS = [
  [/public class RNCWebChromeClient extends WebChromeClient[^{]*\{\n/, field],
  [/public void onPermissionRequest\(final PermissionRequest request\) \{\n/, hook('request')],
  [
    /public void onGeolocationPermissionsShowPrompt\(String origin, GeolocationPermissions\.Callback callback\) \{\n/,
    hook('origin, callback'),
  ],
];

/** The library's source with the hook; unchanged when it has it already. Throws when the source is not as known. */
function patchChromeClient(source) {
  return insertAfter(source, FIELD, STEPS, 'RNCWebChromeClient.java');
}

function patchLibrary(projectRoot) {
  return patchLibraryFile(projectRoot, CLIENT, patchChromeClient);
}

function withWebViewPermissionGate(config) {
  const { withDangerousMod } = require('expo/config-plugins');
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      patchLibrary(cfg.modRequest.projectRoot);
      return cfg;
    },
  ]);
}

module.exports = withWebViewPermissionGate;
module.exports.patchChromeClient = patchChromeClient;
module.exports.patchLibrary = patchLibrary;
