/**
 * Stations the listener adds by hand. Their ids start with "own-", which the catalog never gives
 * (its ids are the directory's UUIDs, hexadecimal digits and hyphens only), so the two never meet.
 */
import { trimWhiteSpace } from "./text.ts";

export const ownStationIdPrefix = "own-";

export function isOwnStationId(id: string): boolean {
  return id.startsWith(ownStationIdPrefix);
}

/** A new id for an own station. */
export function newOwnStationId(): string {
  return ownStationIdPrefix + globalThis.crypto.randomUUID();
}

/** What the listener types into the station dialog. */
export interface OwnStationInput {
  readonly name: string;
  readonly streamUrl: string;
  readonly favicon: string;
}

/** Which field a refusal is about, so the dialog can show it under that field. */
export type OwnStationField = "name" | "streamUrl" | "favicon";

export const ownStationTexts = Object.freeze({
  nameRequired: "Введите название.",
  schemeRequired: "Адрес должен начинаться с http:// или https://.",
  logoScheme: "Адрес логотипа должен начинаться с http:// или https://.",
  unreachable: "Адрес не отвечает.",
  notAudio: "По адресу нет аудиопотока.",
});

/** The longest name and address taken, in characters. */
export const maxOwnNameLength = 200;
export const maxOwnAddressLength = 2000;

/** Whether `text` is an absolute http or https address. */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * The first thing wrong with the input that needs no network, with its field; none when it may be
 * checked further. The page asks this before it asks the device, and the device asks it again.
 */
export function ownStationInputProblem(
  input: OwnStationInput,
): { readonly field: OwnStationField; readonly message: string } | null {
  if (trimWhiteSpace(input.name) === "") {
    return { field: "name", message: ownStationTexts.nameRequired };
  }
  if (!isWebAddress(trimWhiteSpace(input.streamUrl))) {
    return { field: "streamUrl", message: ownStationTexts.schemeRequired };
  }
  const logo = trimWhiteSpace(input.favicon);
  if (logo !== "" && !isWebAddress(logo)) {
    return { field: "favicon", message: ownStationTexts.logoScheme };
  }
  return null;
}

/**
 * A station the device would not save, with the field the reason is about. Calls that fail with it
 * reach the page with this name as their kind and the field as their code.
 */
export class OwnStationError extends Error {
  override readonly name = "OwnStationError";
  constructor(
    readonly code: OwnStationField,
    message: string,
  ) {
    super(message);
  }
}
