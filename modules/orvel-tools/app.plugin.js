/**
 * Chains three Android prebuild steps, each taking the config the previous one returned.
 */
const withPermissionGate = require('./plugin/webviewPermissionGate');
const withClientHooks = require('./plugin/webviewClientHooks');
const withConsentAsset = require('./plugin/consentAsset');

module.exports = (config) => withConsentAsset(withClientHooks(withPermissionGate(config)));
