/** The picture types a captcha may carry; anything else is handed over as plain bytes. */
const IMAGE_TYPE = /^data:(image\/(?:png|jpeg|gif|webp|svg\+xml))[;,]/;

/**
 * The bytes of a data URL as a Blob: the Base64 text after the first ",". The
 * string itself is never used as an address.
 */
export function captchaBlob(dataUrl: string): Blob | undefined {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return undefined;
  let binary: string;
  try {
    binary = atob(dataUrl.slice(comma + 1));
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new Blob([bytes], { type: IMAGE_TYPE.exec(dataUrl)?.[1] ?? 'application/octet-stream' });
}
