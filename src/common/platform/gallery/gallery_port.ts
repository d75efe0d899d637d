import { Capacitor } from '@capacitor/core';
import { portSlot } from '../port_slot.js';

/** Saves pictures and videos to the photo gallery; true when it was saved. */
export interface GalleryPort {
  savePng(png: Blob, name: string): Promise<boolean>;
  /** A chat picture (`isImage`) or video, named as on the server. */
  saveMedia(file: Blob, name: string, isImage: boolean): Promise<boolean>;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(blob);
  });
}

/** A browser cannot reach the photo gallery: it downloads the file instead. */
function download(file: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

/** A video reaches the gallery plugin as a file on the device. */
async function videoOnDevice(file: Blob, name: string): Promise<string> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.writeFile({
    path: `save-${Date.now()}-${name}`,
    directory: Directory.Cache,
    data: (await blobToDataUrl(file)).replace(/^[^,]*,/, ''),
  });
  return uri;
}

/** The phone's gallery through the media plugin; a browser downloads the file instead. */
function platformGallery(): GalleryPort {
  return {
    async saveMedia(file, name, isImage) {
      try {
        if (!Capacitor.isNativePlatform()) {
          download(file, name);
          return true;
        }
        const { Media } = await import('@capacitor-community/media');
        if (isImage) await Media.savePhoto({ path: await blobToDataUrl(file), fileName: name });
        else await Media.saveVideo({ path: await videoOnDevice(file, name), fileName: name });
        return true;
      } catch {
        return false;
      }
    },
    async savePng(png, name) {
      try {
        if (Capacitor.isNativePlatform()) {
          const { Media } = await import('@capacitor-community/media');
          await Media.savePhoto({ path: await blobToDataUrl(png), fileName: name });
          return true;
        }
        download(png, `${name}.png`);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const GalleryPlatform = portSlot<GalleryPort>('Gallery', platformGallery);
