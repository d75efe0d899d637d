import { portSlot } from '../port_slot.js';

export interface ProbedVideo {
  /** Pixels, as the player reports them. */
  width: number;
  height: number;
  /** Seconds, as the player reports them. */
  duration: number;
}

/** Decoding pictures and opening videos, which only a browser (or the phone's web view) can do. */
export interface MediaProbePort {
  /** The pixel size of the first decoded frame; rejects when the picture does not decode. */
  imageSize(blob: Blob): Promise<{ width: number; height: number }>;
  /** Rejects when no player can open the video. */
  probeVideo(blob: Blob): Promise<ProbedVideo>;
  /** A JPEG frame of the video at that size and quality (0..1); rejects when none can be drawn. */
  videoFrame(blob: Blob, width: number, height: number, quality: number): Promise<Blob>;
}

const PROBE_TIMEOUT_MS = 10_000;

function withVideo<T>(blob: Blob, use: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
  const url = URL.createObjectURL(blob);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  const release = (): void => {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  };
  video.src = url;
  return use(video).finally(release);
}

function once(video: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`video ${event} timed out`)), PROBE_TIMEOUT_MS);
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      video.removeEventListener(event, ok);
      video.removeEventListener('error', failed);
      if (error === undefined) resolve();
      else reject(error);
    };
    const ok = (): void => finish();
    const failed = (): void => finish(new Error('the video cannot be opened'));
    video.addEventListener(event, ok);
    video.addEventListener('error', failed);
  });
}

export function webMediaProbe(): MediaProbePort {
  return {
    async imageSize(blob) {
      const bitmap = await createImageBitmap(blob);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
    probeVideo: (blob) =>
      withVideo(blob, async (video) => {
        await once(video, 'loadedmetadata');
        if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error('no picture in the video');
        return { width: video.videoWidth, height: video.videoHeight, duration: video.duration };
      }),
    videoFrame: (blob, width, height, quality) =>
      withVideo(blob, async (video) => {
        await once(video, 'loadeddata');
        // the first frame may be black or not yet decoded: a step in lands on a drawn one
        const at = Number.isFinite(video.duration) ? Math.min(0.1, video.duration / 2) : 0;
        const seeked = once(video, 'seeked');
        video.currentTime = at;
        await seeked;
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2D canvas');
        context.drawImage(video, 0, 0, width, height);
        const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
        if (jpeg === null) throw new Error('the frame did not encode');
        return jpeg;
      }),
  };
}

/** Tests: sizes by Blob type, set per test. */
export class FakeMediaProbe implements MediaProbePort {
  images = new Map<Blob, { width: number; height: number }>();
  videos = new Map<Blob, ProbedVideo>();
  /** What a frame request gives; undefined rejects. */
  frame: Blob | undefined = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  readonly frames: { width: number; height: number; quality: number }[] = [];

  async imageSize(blob: Blob): Promise<{ width: number; height: number }> {
    const size = this.images.get(blob);
    if (size === undefined) throw new Error('not a picture');
    return size;
  }
  async probeVideo(blob: Blob): Promise<ProbedVideo> {
    const info = this.videos.get(blob);
    if (info === undefined) throw new Error('the video cannot be opened');
    return info;
  }
  async videoFrame(_blob: Blob, width: number, height: number, quality: number): Promise<Blob> {
    this.frames.push({ width, height, quality });
    if (this.frame === undefined) throw new Error('no frame');
    return this.frame;
  }
}

export const MediaProbe = portSlot<MediaProbePort>('MediaProbe', webMediaProbe);
