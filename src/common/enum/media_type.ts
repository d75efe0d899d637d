/** The kind of a call; call payloads carry the member's name. */
export enum MediaType {
  audio = 'audio',
  video = 'video',
}

/** "audio" and "video" name their member; any other text gives none. */
export function stringMediaTypeToEnum(text: string | null | undefined): MediaType | undefined {
  if (text === MediaType.audio) return MediaType.audio;
  if (text === MediaType.video) return MediaType.video;
  return undefined;
}
