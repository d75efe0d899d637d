const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a Base64 thumbnail, or none when it is empty or not Base64. */
export function decodeThumbnail(text: string): Uint8Array | undefined {
  if (text === '' || text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/** An address an <img> shows the thumbnail from; none when it does not decode. */
export function thumbnailSrc(text: string): string | undefined {
  return decodeThumbnail(text) === undefined ? undefined : `data:image/jpeg;base64,${text}`;
}
