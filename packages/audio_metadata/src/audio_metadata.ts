/*
 * Turns the untyped answers of the "audio_metadata" channel into checked tag records, and those
 * records back into a map or JSON text. A request leaves through the manager's static methods and
 * one shared channel; the answer goes to `AudioMetaData.fromJson`, which checks every field and
 * throws on a wrong type instead of converting it. In the other direction `toString` builds on
 * `toJson`. Swapping the channel affects the calls made after it.
 */
import { encodeJson, isRecord, type JsonValue, MethodChannel, Real, real } from '@quorvane/platform';

export class AudioMetaDataFormatError extends Error {
  constructor(key: string, value: unknown) {
    // `typeof null` is 'object', so null is spelled out by hand; a list or a byte array still
    // reads as "object".
    super(`AudioMetaData "${key}": unexpected ${value === null ? 'null' : typeof value}`);
    this.name = 'FormatException';
  }
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  // A missing key and an explicit null both end as null, while an empty text is kept as it is.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AudioMetaDataFormatError(key, value);
  return value;
}

/** A real; an integral number is taken too, since a JSON writer cannot tell 2 from 2.0. */
function optionalReal(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // A `Real` holding NaN or infinity fails this test and is then rejected below, since it is no
  // plain number. So `real(180000)` and `180000` both give 180000, and the text '180000' throws.
  if (value instanceof Real && Number.isFinite(value.value)) return value.value;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AudioMetaDataFormatError(key, value);
  return value;
}

function optionalBytes(map: Record<string, unknown>, key: string): Uint8Array | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // A plain list of numbers is refused, so the list that `toString` writes for the artwork does
  // not read back through `fromJson`.
  if (!(value instanceof Uint8Array)) throw new AudioMetaDataFormatError(key, value);
  return value;
}

export interface AudioMetaDataFields {
  album?: string | null;
  albumArtist?: string | null;
  duration?: number | null;
  genre?: string | null;
  artist?: string | null;
  title?: string | null;
  filename?: string | null;
  artwork?: Uint8Array | null;
}

/** The tags of one audio file; every field may be absent. */
export class AudioMetaData {
  readonly album: string | null;
  readonly albumArtist: string | null;
  /** Milliseconds. */
  readonly duration: number | null;
  readonly genre: string | null;
  readonly artist: string | null;
  readonly title: string | null;
  readonly filename: string | null;
  readonly artwork: Uint8Array | null;

  constructor(fields: AudioMetaDataFields = {}) {
    // `??` replaces only undefined and null, so a duration of 0 or an empty title survives.
    this.album = fields.album ?? null;
    this.albumArtist = fields.albumArtist ?? null;
    this.duration = fields.duration ?? null;
    this.genre = fields.genre ?? null;
    this.artist = fields.artist ?? null;
    this.title = fields.title ?? null;
    this.filename = fields.filename ?? null;
    this.artwork = fields.artwork ?? null;
  }

  static fromJson(value: unknown): AudioMetaData {
    // The pseudo key "(map)" tells that the answer as a whole was wrong, not one of its fields.
    if (!isRecord(value)) throw new AudioMetaDataFormatError('(map)', value);
    return new AudioMetaData({
      album: optionalText(value, 'album'),
      albumArtist: optionalText(value, 'album_artist'),
      title: optionalText(value, 'title'),
      artist: optionalText(value, 'artist'),
      genre: optionalText(value, 'genre'),
      duration: optionalReal(value, 'duration'),
      filename: optionalText(value, 'filename'),
      artwork: optionalBytes(value, 'artwork'),
    });
  }

  /** The map form, all eight keys in order; "duration" a real, "artwork" the bytes. */
  toJson(): {
    album: string | null;
    album_artist: string | null;
    title: string | null;
    artist: string | null;
    genre: string | null;
    duration: Real | null;
    filename: string | null;
    artwork: Uint8Array | null;
  } {
    // `real` marks the duration so that 1000 is encoded as 1000.0. The artwork is the very array
    // this record holds, so changing its bytes in the map changes the record too.
    return {
      album: this.album,
      album_artist: this.albumArtist,
      title: this.title,
      artist: this.artist,
      genre: this.genre,
      duration: this.duration === null ? null : real(this.duration),
      filename: this.filename,
      artwork: this.artwork,
    };
  }

  /** The map form as JSON text; the artwork as a list of byte values. */
  toString(): string {
    const map = this.toJson();
    // The later `artwork` key overrides the spread one but keeps its place, so the key order of
    // `toJson` holds in the text.
    const json: JsonValue = { ...map, artwork: map.artwork === null ? null : Array.from(map.artwork) };
    return encodeJson(json);
  }
}

/** What the manager needs of the "audio_metadata" channel; tests put a fake one in its place. */
export interface AudioChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** Reads the tags of audio files through the "audio_metadata" channel. Failures reach the caller. */
export class AudioMetaDataManager {
  private static _channel: AudioChannel = new MethodChannel('audio_metadata');

  private constructor() {}

  static setChannel(channel: AudioChannel | null): void {
    // Null brings back a new real channel, which is how a test undoes its fake.
    AudioMetaDataManager._channel = channel ?? new MethodChannel('audio_metadata');
  }

  static async getAudioMetaData(filePath: string): Promise<AudioMetaData> {
    return AudioMetaData.fromJson(
      await AudioMetaDataManager._channel.invokeMethod('audio_meta', { file_path: filePath }),
    );
  }

  static async getAudioArtwork(filePath: string): Promise<AudioMetaData> {
    // The answer has the same map form as for "audio_meta", so the same checks apply.
    return AudioMetaData.fromJson(
      await AudioMetaDataManager._channel.invokeMethod('audio_artwork', { file_path: filePath }),
    );
  }
}
