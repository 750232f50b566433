/**
 * How the station that was started last stands with its stream, beside the player's own state:
 * `reconnecting` while the device asks a station that dropped again, `failed` once a start or every
 * reconnect failed (its message is the handler's `errorMessage`), else `normal`.
 */
export const streamConnections = ["normal", "reconnecting", "failed"] as const;
export type StreamConnection = (typeof streamConnections)[number];
