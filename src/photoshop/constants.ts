/** The `id` in the plugin's manifest: a folder is our plugin exactly when its manifest has it. */
export const PLUGIN_ID = 'tarvex-ai-ps';
/** The plugin's folder inside a plug-ins folder. */
export const PLUGIN_DIR = 'Tarvex AI';
/** The oldest Photoshop the plugin supports, until a downloaded package states its own. */
export const MIN_HOST_FALLBACK = '24.4.0';
/** Backups of replaced versions are named "{PLUGIN_DIR}.bak-{version}". */
export const BACKUP_PREFIX = `${PLUGIN_DIR}.bak-`;
export const BACKUP_UNKNOWN = `${BACKUP_PREFIX}old`;

/** Every system tool of discovery runs with this deadline. */
export const DISCOVERY_TIMEOUT_MS = 20_000;
/** The unpacker's deadline. */
export const UNPACK_TIMEOUT_MS = 120_000;
/** An elevated run waits this long for the user's answer and the copy. */
export const ELEVATED_TIMEOUT_MS = 600_000;
/** How often a running Photoshop is looked at until it closes. */
export const WATCH_PERIOD_MS = 20_000;

/** A manifest larger than this is not one of ours. */
export const MANIFEST_MAX_BYTES = 256 * 1024;
