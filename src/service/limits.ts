const MiB = 1048576;

/**
 * The largest JSON reply we read. The biggest the service sends (the model catalogue, the
 * configuration) is tens of kilobytes; 4 MiB leaves room for a long one and still keeps a broken
 * or hostile host from filling memory.
 */
export const JSON_REPLY_MAX_BYTES = 4 * MiB;

/**
 * The largest finished picture we download. An upscale may be 10 000 px on its longer side; as
 * PNG that stays well under 256 MiB.
 */
export const RESULT_MAX_BYTES = 256 * MiB;
