/** The channel over which the app asks its native side to copy songs into the music collection. */
export const mediaStoreChannel = "com.orvanta.radio/media_store";

/** The channel's method: copies one song and answers the new file's path. */
export const exportAudioMethod = "exportAudio";
