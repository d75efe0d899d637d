import { v4 as uuidv4 } from 'uuid';
import { formatFileSize } from '../im/bean/record_context.js';
import { LocalBlobs } from '../platform/file/local_blobs.js';
import type { LocalFile } from '../platform/file/local_file.js';
import { localBlobOf } from '../platform/file/local_blob_of.js';
import { MediaProbe } from '../platform/media/media_probe_port.js';
import { getFileType, type FileKind } from './file_type.js';

/** A pixel size, or the display box made from one. */
export class ImageWh {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

export interface VideoDetailInfo {
  /** Pixels. */
  width: number;
  height: number;
  /** Milliseconds. */
  duration: number;
  /** Bytes. */
  size: number;
}

const BOX_WIDTH = 160;
const BOX_HEIGHT = 150;
/** A picture that neither EXIF nor decoding measures within this is left out rather than waited for. */
export const IMAGE_MEASURE_TIMEOUT_MS = 10_000;
/** Thumbnails are drawn at four times the box, at low quality, to stay small. */
const THUMBNAIL_SCALE = 4;
const THUMBNAIL_QUALITY = 0.3;

const blobOf = (file: LocalFile): Promise<Blob> => localBlobOf(file.path);

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function printedInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Probing of picked pictures and videos, and sizes for display. */
export const ImgUtils = {
  /** EXIF's pixel size when it has both tags (orientation not applied), else the decoded size. */
  async getImageWh(file: LocalFile): Promise<ImageWh> {
    const blob = await blobOf(file);
    try {
      const { default: exifr } = await import('exifr');
      const tags = (await exifr.parse(await blob.arrayBuffer(), {
        pick: ['ExifImageWidth', 'ExifImageHeight'],
      })) as Record<string, unknown> | undefined;
      const width = printedInt(tags?.ExifImageWidth);
      const height = printedInt(tags?.ExifImageHeight);
      if (width !== undefined && height !== undefined) return new ImageWh(width, height);
    } catch {
      // no EXIF block: decoding measures it
    }
    return ImgUtils.getFileInfo(file);
  },

  /** The first decoded frame's size; rejects when the picture does not decode in time. */
  async getFileInfo(file: LocalFile): Promise<ImageWh> {
    const blob = await blobOf(file);
    const size = await withTimeout(MediaProbe.port.imageSize(blob), IMAGE_MEASURE_TIMEOUT_MS, 'decoding');
    return new ImageWh(size.width, size.height);
  },

  /** Scaled down into 160 × 150 keeping the aspect ratio; never enlarged. */
  getImageZoomWh(size: ImageWh): ImageWh {
    const { width, height } = size;
    const xScale = width / BOX_WIDTH;
    const yScale = height / BOX_HEIGHT;
    if (xScale <= 1 && yScale <= 1) return new ImageWh(width, height);
    if (xScale > yScale) return new ImageWh(BOX_WIDTH, Math.trunc(BOX_WIDTH / (width / height)));
    return new ImageWh(Math.trunc((width / height) * BOX_HEIGHT), BOX_HEIGHT);
  },

  /** Rejects when no player opens the video. */
  async getVideoDetailInfo(file: LocalFile): Promise<VideoDetailInfo> {
    const probed = await MediaProbe.port.probeVideo(await blobOf(file));
    const seconds = Number.isFinite(probed.duration) ? probed.duration : 0;
    return {
      width: Math.trunc(probed.width),
      height: Math.trunc(probed.height),
      duration: Math.trunc(seconds * 1000),
      size: file.size,
    };
  },

  /** A JPEG frame at four times the box, or nothing; an empty frame counts as none. */
  async generateVideoThumbnail(path: string, box: ImageWh): Promise<LocalFile | undefined> {
    if (box.width <= 0 || box.height <= 0) return undefined;
    try {
      const blob = await localBlobOf(path);
      const jpeg = await MediaProbe.port.videoFrame(
        blob,
        box.width * THUMBNAIL_SCALE,
        box.height * THUMBNAIL_SCALE,
        THUMBNAIL_QUALITY,
      );
      if (jpeg.size === 0) return undefined;
      return LocalBlobs.put(jpeg, `${uuidv4().replaceAll('-', '')}${Date.now()}.jpeg`);
    } catch {
      return undefined;
    }
  },

  getFileSize(bytes: number | undefined): string {
    return formatFileSize(bytes);
  },

  /** The kind that names a file's icon, by the extension of its name. */
  getFileType(filename: string | undefined): FileKind {
    return getFileType(filename ?? '');
  },
};
