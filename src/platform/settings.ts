/** The system's fixed settings; nothing is read at run time. */

/** The Radio Browser API server that play registrations go to. */
export const radioBrowserBaseUrl = "https://all.api.radio-browser.info";

/** The user agent of every request to stations and to the Radio Browser server. */
export const userAgent = "SonoliaRadio/0.4.0-private";
