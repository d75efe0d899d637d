/** The application's own version; the phone build reads it from the package instead. */
export const APP_VERSION = '0.1.0';
export const APP_BUILD_NUMBER = '1';
