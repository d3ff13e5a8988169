module.exports = require('./plugin/webviewPermissionGate');
