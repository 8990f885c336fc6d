import type { Readable } from "node:stream";
import { type IAudioMetadata, parseFile, parseStream } from "music-metadata";
import type { AudioTags } from "../../core/rpc/media_api.js";
import { guessContentType } from "../../core/utils/media_content_type.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";

/** A cover bigger than this is left out: it would cross the WebSocket for a 300 px picture. */
const MAX_COVER_BYTES = 2 * 1024 * 1024;
/** Tags lie at a file's start (or an MP4's index); a read that takes longer is stuck. */
const TAGS_LIMIT_MS = 15_000;

/** Title, artist, album, length and cover of a local audio file; empty where the file has none. */
export function localAudioTags(path: string): Promise<AudioTags> {
  return bounded(parseFile(path, { duration: false, skipPostHeaders: true }));
}

/** The same for a file on a server, read as a stream from its start and dropped once the tags are in. */
export async function remoteAudioTags(fs: RemoteFileSystem, path: string, size: number): Promise<AudioTags> {
  const source: Readable = await fs.openByteRange(path, 0, size);
  try {
    return await bounded(
      parseStream(source, { mimeType: guessContentType(path), size }, { duration: false, skipPostHeaders: true }),
    );
  } finally {
    source.destroy();
  }
}

async function bounded(parse: Promise<IAudioMetadata>): Promise<AudioTags> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("tags timed out")), TAGS_LIMIT_MS);
  });
  try {
    return tagsOf(await Promise.race([parse, limit]));
  } catch {
    // A file without readable tags still plays; the player shows its name.
    return {};
  } finally {
    clearTimeout(timer);
  }
}

function tagsOf(m: IAudioMetadata): AudioTags {
  const out: AudioTags = {};
  const c = m.common;
  if (c.title) out.title = c.title;
  const artist = c.artist ?? c.albumartist;
  if (artist) out.artist = artist;
  if (c.album) out.album = c.album;
  if (m.format.duration && Number.isFinite(m.format.duration)) out.durationSec = m.format.duration;
  const picture = c.picture?.find(
    (p) => p.data.length <= MAX_COVER_BYTES && /^image\/(jpeg|png|webp|gif)$/.test(p.format),
  );
  if (picture) out.cover = `data:${picture.format};base64,${Buffer.from(picture.data).toString("base64")}`;
  return out;
}
