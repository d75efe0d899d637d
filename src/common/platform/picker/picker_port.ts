import { Capacitor } from '@capacitor/core';
import { LocalBlobs } from '../file/local_blobs.js';
import type { LocalFile } from '../file/local_file.js';
import { portSlot } from '../port_slot.js';

export interface MediaPickOptions {
  /** Items at most. */
  max: number;
  /** Videos besides pictures. */
  videos: boolean;
}

/** The photo and video picker, the camera and the file picker. Undefined: closed without a result. */
export interface PickerPort {
  /** One entry per picked item in selection order; an item whose file cannot be had is undefined. */
  pickMedia(options: MediaPickOptions): Promise<(LocalFile | undefined)[] | undefined>;
  /** One photo, or a video when `video` allows it. */
  capture(options: { video: boolean }): Promise<LocalFile | undefined>;
  pickFiles(): Promise<LocalFile[] | undefined>;
}

/** A hidden file input; resolves with its files, or undefined when the chooser was cancelled. */
function chooseFiles(accept: string, multiple: boolean, capture?: 'environment'): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (accept !== '') input.accept = accept;
    input.multiple = multiple;
    if (capture !== undefined) input.setAttribute('capture', capture);
    let settled = false;
    const done = (files: File[] | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done(files.length === 0 ? undefined : files);
    });
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

const asLocal = (file: File): LocalFile => LocalBlobs.put(file, file.name);

/** Browsers: file inputs, `capture` for the camera (a browser cannot hold a recording to a length). */
export function webPicker(): PickerPort {
  return {
    async pickMedia({ max, videos }) {
      const files = await chooseFiles(videos ? 'image/*,video/*' : 'image/*', max > 1);
      return files?.slice(0, max).map(asLocal);
    },
    async capture({ video }) {
      const files = await chooseFiles(video ? 'image/*,video/*' : 'image/*', false, 'environment');
      const first = files?.[0];
      return first === undefined ? undefined : asLocal(first);
    },
    async pickFiles() {
      return (await chooseFiles('', true))?.map(asLocal);
    },
  };
}

async function fetchLocal(webPath: string | undefined, name: string): Promise<LocalFile | undefined> {
  if (webPath === undefined) return undefined;
  try {
    const blob = await (await fetch(webPath)).blob();
    return LocalBlobs.put(blob, name);
  } catch {
    return undefined;
  }
}

function pickedName(path: string | undefined, fallback: string): string {
  const last = path?.split(/[\\/]/).pop();
  return last === undefined || last === '' ? fallback : last;
}

/** The phone: the file picker and camera plugins, loaded only there. A cancelled picker throws. */
function nativePicker(): PickerPort {
  const picked = async (
    files: { blob?: Blob; name: string; path?: string; webPath?: string }[],
  ): Promise<(LocalFile | undefined)[]> =>
    Promise.all(
      files.map(async (f) => {
        if (f.blob !== undefined) return LocalBlobs.put(f.blob, f.name);
        const src = f.webPath ?? (f.path === undefined ? undefined : Capacitor.convertFileSrc(f.path));
        return fetchLocal(src, f.name);
      }),
    );
  return {
    async pickMedia({ max, videos }) {
      try {
        const { FilePicker } = await import('@capawesome/capacitor-file-picker');
        const result = videos
          ? await FilePicker.pickMedia({ limit: max === 1 ? 1 : 0 })
          : await FilePicker.pickImages({ limit: max === 1 ? 1 : 0 });
        return (await picked(result.files)).slice(0, max);
      } catch {
        return undefined;
      }
    },
    // the camera plugin has no screen that both photographs and records: the phone takes photos
    async capture() {
      try {
        const { Camera, CameraDirection } = await import('@capacitor/camera');
        const result = await Camera.takePhoto({ cameraDirection: CameraDirection.Rear, saveToGallery: false });
        const name = pickedName(result.uri ?? result.webPath, 'photo.jpg');
        return await fetchLocal(result.webPath, name);
      } catch {
        return undefined;
      }
    },
    async pickFiles() {
      try {
        const { FilePicker } = await import('@capawesome/capacitor-file-picker');
        const result = await FilePicker.pickFiles({ limit: 0 });
        const files = (await picked(result.files)).filter((f): f is LocalFile => f !== undefined);
        return files.length === 0 ? undefined : files;
      } catch {
        return undefined;
      }
    },
  };
}

/** Hands back what a test put in; undefined entries stand for a cancelled picker. */
export class FakePicker implements PickerPort {
  media: ((LocalFile | undefined)[] | undefined)[] = [];
  captures: (LocalFile | undefined)[] = [];
  files: (LocalFile[] | undefined)[] = [];
  readonly calls: { kind: 'media' | 'capture' | 'files'; options?: unknown }[] = [];

  async pickMedia(options: MediaPickOptions): Promise<(LocalFile | undefined)[] | undefined> {
    this.calls.push({ kind: 'media', options });
    return this.media.shift();
  }
  async capture(options: { video: boolean }): Promise<LocalFile | undefined> {
    this.calls.push({ kind: 'capture', options });
    return this.captures.shift();
  }
  async pickFiles(): Promise<LocalFile[] | undefined> {
    this.calls.push({ kind: 'files' });
    return this.files.shift();
  }
}

export const Picker = portSlot<PickerPort>('Picker', () =>
  Capacitor.isNativePlatform() ? nativePicker() : webPicker(),
);
