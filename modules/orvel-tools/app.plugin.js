const withPermissionGate = require('./plugin/webviewPermissionGate');
const withClientHooks = require('./plugin/webviewClientHooks');

module.exports = (config) => withClientHooks(withPermissionGate(config));
