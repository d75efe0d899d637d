import { Jimp, JimpMime } from 'jimp';

/** The reduced copy chat bubbles draw, and the tiny preview that travels in the message. */
const REDUCED_SIDE = 480;
const PREVIEW_SIDE = 120;
const REDUCED_QUALITY = 70;
const PREVIEW_QUALITY = 50;

export interface PictureCopies {
  reduced: Uint8Array;
  /** Base64 of a small JPEG. */
  previewBase64: string;
}

type JimpImage = Awaited<ReturnType<typeof Jimp.fromBuffer>>;

async function jpegFit(image: JimpImage, side: number, quality: number): Promise<Uint8Array> {
  const copy = image.clone() as JimpImage;
  if (copy.width > side || copy.height > side) copy.scaleToFit({ w: side, h: side });
  return new Uint8Array(await copy.getBuffer(JimpMime.jpeg, { quality }));
}

/** A reduced JPEG and a small Base64 preview; undefined for bytes that are not a picture jimp reads. */
export async function pictureCopies(bytes: Uint8Array): Promise<PictureCopies | undefined> {
  let image;
  try {
    // a view, not a copy: a large picture is held once
    image = await Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return undefined;
  }
  const reduced = await jpegFit(image, REDUCED_SIDE, REDUCED_QUALITY);
  const preview = await jpegFit(image, PREVIEW_SIDE, PREVIEW_QUALITY);
  return { reduced, previewBase64: Buffer.from(preview).toString('base64') };
}

/** A video's thumbnail is at most four times the bubble's 160 × 150 box, as the client makes it. */
const THUMB_MAX = { w: 640, h: 600 };
const THUMB_QUALITY = 30;

/**
 * The Base64 a video message carries: its uploaded thumbnail itself (the client sized it for the
 * bubble), cut down only when larger; undefined for bytes that are not a picture jimp reads.
 */
export async function videoThumbnailBase64(bytes: Uint8Array): Promise<string | undefined> {
  let image;
  try {
    image = await Jimp.fromBuffer(Buffer.from(bytes));
  } catch {
    return undefined;
  }
  if (image.width <= THUMB_MAX.w && image.height <= THUMB_MAX.h) return Buffer.from(bytes).toString('base64');
  image.scaleToFit(THUMB_MAX);
  return Buffer.from(await image.getBuffer(JimpMime.jpeg, { quality: THUMB_QUALITY })).toString('base64');
}

/** The object key of a picture's reduced copy: beside it, "_ss" before a ".jpg". */
export function reducedKey(key: string): string {
  const slash = key.lastIndexOf('/');
  const dot = key.lastIndexOf('.');
  const stem = dot > slash ? key.slice(0, dot) : key;
  return `${stem}_ss.jpg`;
}
