export const APP_VERSION = '1.0.2';
/** The bundle identifier shown on the settings screen's About card. */
export const BUNDLE_ID = 'app.tallowmere.desktop';
