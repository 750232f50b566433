import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import * as fsp from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

import NodeID3 from "node-id3";

import { PlatformError } from "../../../common/base/errors.ts";
import { safeFileStem } from "../files/file_name.ts";
import {
  defaultPlatformChannels,
  type NativeMethods,
  type PlatformChannels,
} from "./method_channel.ts";
import { exportAudioMethod, mediaStoreChannel } from "./media_store_channel.ts";
import { silentLog, type DeviceLog } from "../log/device_log.ts";
import { closedAlready, goneAlready } from "../../../common/base/detached.ts";

/**
 * The native side of the media-store channel: "exportAudio" copies a song into the user's music
 * folder under «Сонолия», tags MP3 copies with ID3v2 and answers the new file's path.
 */

/** The folder inside the music folder that receives every export. */
export const exportFolderName = "Сонолия";

export const softwareName = "Сонолия";

/** Failure codes of "exportAudio". */
export const MediaStoreErrorCode = {
  badArgs: "BAD_ARGS",
  sourceMissing: "SOURCE_MISSING",
  sourceUnreadable: "SOURCE_UNREADABLE",
  writeFailed: "WRITE_FAILED",
} as const;

export interface MusicExportOptions {
  /** The user's music folder; by default it is asked of the desktop at each export. */
  readonly musicDirectory?: string | (() => Promise<string>);
  /** Where each export and its failure is told; nowhere unless given. */
  readonly log?: DeviceLog;
}

/** What "exportAudio" receives, checked. */
interface ExportRequest {
  readonly sourcePath: string;
  readonly displayName: string;
  readonly mimeType: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly albumArtist: string;
  readonly rawTitle: string;
  readonly recordedAt: string;
  readonly isPartial: boolean;
  readonly genre: string;
  readonly stationLocation: string;
  readonly streamFormat: string;
  readonly software: string;
}

const fallbackStem = "Запись";
/** Room for the stem in a name of at most 255 bytes, with a suffix such as " (9999)" and an extension. */
const maxStemBytes = 200;
const maxSuffix = 9999;
const mp3MimeTypes = new Set(["audio/mpeg", "audio/mp3", "audio/mpeg3"]);
const aacMimeTypes = new Set(["audio/aac", "audio/aacp", "audio/x-aac"]);
/** Errors of `link` that mean the file system has no hard links, not that the name is taken. */
const noLinkCodes = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"]);

export class MusicExport {
  constructor(private readonly _options: MusicExportOptions = {}) {}

  /** The channel's method table. */
  methods(): NativeMethods {
    return { [exportAudioMethod]: (args) => this.exportAudio(args) };
  }

  /** Copies the song and answers the absolute path of the copy; failures are `PlatformError`s. */
  async exportAudio(args: Record<string, unknown>): Promise<string> {
    const log = this._options.log ?? silentLog;
    try {
      const target = await this._export(args);
      log.write("info", `Выгружено в «${target}»`);
      return target;
    } catch (error) {
      const code = error instanceof PlatformError ? ` (${error.code})` : "";
      log.write("error", `Не удалось выгрузить${code}: ${(error as Error).message}`);
      throw error;
    }
  }

  private async _export(args: Record<string, unknown>): Promise<string> {
    const request = readRequest(args);
    const source = await checkSource(request.sourcePath);
    const folder = await this._exportFolder();
    const { stem, extension } = safeNameParts(request.displayName, request.mimeType);
    const isMp3 =
      mp3MimeTypes.has(request.mimeType.toLowerCase()) ||
      (request.mimeType === "" && extension === "mp3");

    const temp = join(folder, `.export-${randomBytes(6).toString("hex")}.part`);
    try {
      await writeCopy(
        temp,
        request.sourcePath,
        source.size,
        isMp3 ? NodeID3.create(id3Tags(request)) : null,
      );
      const target = await placeWithoutOverwrite(temp, folder, stem, extension);
      await syncDirectory(folder);
      return target;
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(goneAlready);
      throw error;
    }
  }

  private async _exportFolder(): Promise<string> {
    const option = this._options.musicDirectory;
    const music =
      option === undefined
        ? await userMusicDirectory()
        : typeof option === "string"
          ? option
          : await option();
    // The folder name is fixed, so the copy can never land outside the music folder.
    const folder = join(resolve(music), exportFolderName);
    try {
      await fsp.mkdir(folder, { recursive: true });
      const stat = await fsp.stat(folder);
      if (!stat.isDirectory())
        throw Object.assign(new Error("not a directory"), { code: "ENOTDIR" });
    } catch (error) {
      throw writeFailure(error);
    }
    return folder;
  }
}

/** Installs the native side of the media-store channel in `channels` (the device's own by default). */
export function registerMusicExport(
  channels: PlatformChannels = defaultPlatformChannels,
  options: MusicExportOptions = {},
): MusicExport {
  const native = new MusicExport(options);
  channels.setNativeHandler(mediaStoreChannel, native.methods());
  return native;
}

/**
 * The desktop's music folder: what `xdg-user-dir MUSIC` answers when that is a directory other than
 * the home folder itself (its answer when no music folder is set up), else `~/Music`.
 */
export async function userMusicDirectory(
  options: { readonly home?: string; readonly env?: NodeJS.ProcessEnv } = {},
): Promise<string> {
  const home = options.home ?? homedir();
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  if (options.home !== undefined) {
    env["HOME"] = options.home;
    delete env["XDG_CONFIG_HOME"];
  }
  const fallback = join(home, "Music");
  const answer = await new Promise<string | null>((done) => {
    execFile(
      "xdg-user-dir",
      ["MUSIC"],
      { timeout: 2000, encoding: "utf8", env },
      (error, stdout) => {
        done(error ? null : stdout.replace(/\r?\n$/, ""));
      },
    );
  });
  if (answer === null || answer === "" || !isAbsolute(answer)) return fallback;
  if (resolve(answer) === resolve(home)) return fallback;
  try {
    return (await fsp.stat(answer)).isDirectory() ? answer : fallback;
  } catch {
    return fallback;
  }
}

function badArgs(message: string): PlatformError {
  return new PlatformError(MediaStoreErrorCode.badArgs, `Неверные данные для экспорта: ${message}`);
}

function readRequest(args: Record<string, unknown>): ExportRequest {
  const text = (key: string, required = false): string => {
    const value = args[key];
    if (value === undefined || value === null) {
      if (required) throw badArgs(`нет значения «${key}».`);
      return "";
    }
    if (typeof value !== "string") throw badArgs(`«${key}» должно быть текстом.`);
    return value;
  };
  const sourcePath = text("sourcePath", true);
  if (sourcePath === "" || !isAbsolute(sourcePath) || sourcePath.includes("\0")) {
    throw badArgs("«sourcePath» должно быть полным путём к файлу.");
  }
  const isPartial = args["isPartial"] ?? false;
  if (typeof isPartial !== "boolean")
    throw badArgs("«isPartial» должно быть логическим значением.");
  return {
    sourcePath,
    displayName: text("displayName", true),
    mimeType: text("mimeType"),
    title: text("title"),
    artist: text("artist"),
    album: text("album"),
    albumArtist: text("albumArtist"),
    rawTitle: text("rawTitle"),
    recordedAt: text("recordedAt"),
    isPartial,
    genre: text("genre"),
    stationLocation: text("stationLocation"),
    streamFormat: text("streamFormat"),
    software: text("software"),
  };
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "EIO";
}

async function checkSource(path: string): Promise<{ size: number }> {
  let stat;
  try {
    stat = await fsp.stat(path);
  } catch (error) {
    throw sourceFailure(error);
  }
  if (!stat.isFile())
    throw new PlatformError(MediaStoreErrorCode.sourceMissing, "Файл записи не найден.");
  return { size: stat.size };
}

function sourceFailure(error: unknown): PlatformError {
  const code = errorCode(error);
  if (code === "ENOENT" || code === "ENOTDIR") {
    return new PlatformError(MediaStoreErrorCode.sourceMissing, "Файл записи не найден.");
  }
  return new PlatformError(
    MediaStoreErrorCode.sourceUnreadable,
    `Не удалось прочитать файл записи (${code}).`,
  );
}

function writeFailure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = errorCode(error);
  if (code === "ENOSPC" || code === "EDQUOT") {
    return new PlatformError(
      MediaStoreErrorCode.writeFailed,
      "Недостаточно места в папке «Музыка».",
    );
  }
  return new PlatformError(
    MediaStoreErrorCode.writeFailed,
    `Не удалось записать файл в «Музыка/${exportFolderName}» (${code}).`,
  );
}

/**
 * The stem and extension of the copy's name. Whatever `displayName` holds, the result is one plain
 * name inside the folder: no separators, no control or direction-override characters, no leading dots
 * (so neither "." nor ".." nor a hidden file), and short enough for the file system.
 */
function safeNameParts(displayName: string, mimeType: string): { stem: string; extension: string } {
  const dot = displayName.lastIndexOf(".");
  const given = dot >= 0 ? displayName.slice(dot + 1).toLowerCase() : "";
  let extension: string;
  let text = displayName;
  if (/^[a-z0-9]{1,8}$/.test(given)) {
    text = displayName.slice(0, dot);
    extension = given;
  } else {
    const mime = mimeType.toLowerCase();
    extension = mp3MimeTypes.has(mime) ? "mp3" : aacMimeTypes.has(mime) ? "aac" : "";
  }
  const stem = safeFileStem(text, { maxBytes: maxStemBytes });
  return { stem: stem === "" ? fallbackStem : stem, extension };
}

function id3Tags(request: ExportRequest): NodeID3.Tags {
  const tags: NodeID3.Tags = {};
  if (request.title !== "") tags.title = request.title;
  if (request.artist !== "") tags.artist = request.artist;
  if (request.album !== "") tags.album = request.album;
  if (request.albumArtist !== "") tags.performerInfo = request.albumArtist;
  if (request.genre !== "") tags.genre = request.genre;
  tags.encodingTechnology = request.software === "" ? softwareName : request.software;
  const when = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(request.recordedAt);
  if (when !== null) {
    const [, year, month, day, hour, minute] = when;
    tags.year = year;
    tags.date = `${day}${month}`;
    if (hour !== undefined && minute !== undefined) tags.time = `${hour}${minute}`;
  }
  return tags;
}

/** The length of an ID3v2 tag at the start of `head`, or 0 when there is none. */
function leadingId3Length(head: Uint8Array, fileSize: number): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const sizeBytes = head.subarray(6, 10);
  if (head[3] === 0xff || head[4] === 0xff || sizeBytes.some((b) => b >= 0x80)) return 0;
  const size = sizeBytes.reduce((sum, b) => sum * 128 + b, 0);
  const length = 10 + size + ((head[5] ?? 0) & 0x10 ? 10 : 0);
  return length <= fileSize ? length : 0;
}

/**
 * Writes the copy into the new file `temp`: the tag (which replaces a tag the source starts with),
 * then the source's bytes, forced to the disk.
 */
async function writeCopy(
  temp: string,
  sourcePath: string,
  sourceSize: number,
  tag: Uint8Array | null,
): Promise<void> {
  let start = 0;
  if (tag !== null) {
    let head: Uint8Array;
    try {
      const handle = await fsp.open(sourcePath, "r");
      try {
        head = new Uint8Array(10);
        const { bytesRead } = await handle.read(head, 0, 10, 0);
        head = head.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw sourceFailure(error);
    }
    start = leadingId3Length(head, sourceSize);
  }

  let out: fsp.FileHandle;
  try {
    out = await fsp.open(temp, "wx");
  } catch (error) {
    throw writeFailure(error);
  }
  try {
    if (tag !== null) await writeAll(out, tag);
    const chunks = createReadStream(sourcePath, { start })[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<unknown>;
      try {
        next = await chunks.next();
      } catch (error) {
        throw sourceFailure(error);
      }
      if (next.done === true) break;
      await writeAll(out, next.value as Uint8Array);
    }
    await out.sync();
  } catch (error) {
    throw writeFailure(error);
  } finally {
    await out.close().catch(closedAlready);
  }
}

async function writeAll(out: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await out.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/**
 * Gives the finished `temp` file the first free name of "stem.ext", "stem (2).ext", ... A hard link
 * claims a name atomically and fails when it is taken; where the file system has no hard links, an
 * exclusive create claims the name and the rename then fills it.
 */
async function placeWithoutOverwrite(
  temp: string,
  folder: string,
  stem: string,
  extension: string,
): Promise<string> {
  const dotExtension = extension === "" ? "" : `.${extension}`;
  let useLinks = true;
  for (let n = 1; n <= maxSuffix; n++) {
    const target = join(
      folder,
      n === 1 ? `${stem}${dotExtension}` : `${stem} (${n})${dotExtension}`,
    );
    try {
      if (useLinks) {
        try {
          await fsp.link(temp, target);
          await fsp.rm(temp, { force: true }).catch(goneAlready);
          return target;
        } catch (error) {
          if (!noLinkCodes.has(errorCode(error))) throw error;
          useLinks = false;
        }
      }
      const claim = await fsp.open(target, "wx");
      await claim.close();
      try {
        await fsp.rename(temp, target);
      } catch (error) {
        await fsp.rm(target, { force: true }).catch(goneAlready);
        throw error;
      }
      return target;
    } catch (error) {
      if (errorCode(error) === "EEXIST") continue;
      throw writeFailure(error);
    }
  }
  throw new PlatformError(
    MediaStoreErrorCode.writeFailed,
    `В папке «Музыка/${exportFolderName}» слишком много файлов с именем «${stem}».`,
  );
}

async function syncDirectory(folder: string): Promise<void> {
  try {
    const handle = await fsp.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: the copy itself is already on the disk.
  }
}
