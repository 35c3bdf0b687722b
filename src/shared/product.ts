/** The application's name, as the system shows it. */
export const APP_NAME = 'Tarvex AI';
/** The application's version, as in its package metadata. */
export const VERSION = '1.0.0';
