// Build settings an installation provides: the Android package id, the update server, the companion VPN app.
module.exports = ({ config }) => ({
  ...config,
  android: { ...config.android, package: process.env.ORVEL_ANDROID_PACKAGE || config.android.package },
  extra: {
    ...config.extra,
    updateHost: process.env.ORVEL_UPDATE_HOST || 'updates.orvelbrowser.app',
    vpnPackage: process.env.ORVEL_VPN_PACKAGE || 'com.orvel.vpn',
  },
});
