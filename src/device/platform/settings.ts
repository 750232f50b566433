/** The system's settings: fixed, apart from the Radio Browser server, which the environment may name. */

/** The public Radio Browser API server that play registrations go to unless another is named. */
export const publicRadioBrowserBaseUrl = "https://all.api.radio-browser.info";

/** Names another Radio Browser server for the play registrations, such as a stand-in on this machine. */
export const radioBrowserBaseUrlVariable = "SONOLIA_DIRECTORY_URL";

/**
 * The Radio Browser server of this run, read once as the player starts: the http or https address in
 * `SONOLIA_DIRECTORY_URL` (without a trailing slash), else the public server. A value that is no such
 * address is told to `warn`, and the public server is used.
 */
export function radioBrowserBaseUrl(
  env: Readonly<Record<string, string | undefined>>,
  warn: (message: string) => void = console.warn,
): string {
  const value = env[radioBrowserBaseUrlVariable]?.trim() ?? "";
  if (value === "") return publicRadioBrowserBaseUrl;
  let address: URL | null = null;
  try {
    address = new URL(value);
  } catch {
    // Reported below.
  }
  if (
    address === null ||
    (address.protocol !== "http:" && address.protocol !== "https:") ||
    address.search !== "" ||
    address.hash !== ""
  ) {
    const characters = [...value];
    const shown = characters.length > 200 ? `${characters.slice(0, 200).join("")}…` : value;
    warn(
      `Сонолия: в ${radioBrowserBaseUrlVariable} не адрес http или https без запроса («${shown}»); ` +
        `отметки о прослушивании и поиск в онлайн-каталоге уходят на ${publicRadioBrowserBaseUrl}.`,
    );
    return publicRadioBrowserBaseUrl;
  }
  return `${address.origin}${address.pathname}`.replace(/\/+$/, "");
}

/** The user agent of every request to stations and to the Radio Browser server. */
export const userAgent = "SonoliaRadio/0.4.0-private";
