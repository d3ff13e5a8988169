/** This build's version code; only a greater one is an update. The Android build carries the same (app.json). */
export const appVersionCode = 6;
