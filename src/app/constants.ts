/** The application's version, as in its package metadata. */
export const VERSION = '1.0.0';
/** The build tag sent to the service in the client description. */
export const BUILD = '2026-10-31';
/** The oldest PhotoCraft version known to accept our commands. */
export const PC_TESTED = '0.18.0';
/** Period of the periodic check, in hours. */
export const CHECK_HOURS = 3;
export const APP_NAME = 'Tarvex AI';
export const APP_USER_MODEL_ID = 'org.tarvex.launcher';
export const DATA_FOLDER_NAME = 'TarvexAI-Launcher';
