/** The build tag sent to the service in the client description. */
export const BUILD = '2026-10-31';
/** Period of the periodic check, in hours. */
export const CHECK_HOURS = 3;
export const APP_USER_MODEL_ID = 'org.tarvex.launcher';
export const DATA_FOLDER_NAME = 'TarvexAI-Launcher';
