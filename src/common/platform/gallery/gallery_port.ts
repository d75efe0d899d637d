import { Capacitor } from '@capacitor/core';
import { portSlot } from '../port_slot.js';

/** Saves a picture to the photo gallery; true when it was saved. */
export interface GalleryPort {
  savePng(png: Blob, name: string): Promise<boolean>;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(blob);
  });
}

/** The phone's gallery through the media plugin; a browser downloads the PNG instead. */
function platformGallery(): GalleryPort {
  return {
    async savePng(png, name) {
      try {
        if (Capacitor.isNativePlatform()) {
          const { Media } = await import('@capacitor-community/media');
          await Media.savePhoto({ path: await blobToDataUrl(png), fileName: name });
          return true;
        }
        const link = document.createElement('a');
        link.href = URL.createObjectURL(png);
        link.download = `${name}.png`;
        link.click();
        setTimeout(() => URL.revokeObjectURL(link.href), 0);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const GalleryPlatform = portSlot<GalleryPort>('Gallery', platformGallery);
