import { Capacitor } from '@capacitor/core';
import { portSlot } from '../port_slot.js';

/** A received file: where the platform put it and its bytes. */
export interface ReceivedFile {
  /** The path in the documents folder; in a browser only the name, the bytes living in memory. */
  path: string;
  file: Blob;
}

/** What the file preview needs of the platform. */
export interface FilePreviewPort {
  /**
   * Downloads an address with a bare HTTP client (none of the API's headers)
   * into the documents folder under `name`, telling the bytes received so far.
   */
  download(url: string, name: string, onReceived: (bytes: number) => void): Promise<ReceivedFile>;
  /** Hands a file to the system opener with the given type; false when nothing took it. */
  open(file: Blob, name: string, type: string): Promise<boolean>;
  /** The system share sheet with the file. */
  share(file: Blob, name: string, type: string): Promise<void>;
  /** Copies a file to the external storage folder under `name` (replacing one there); answers the path. */
  saveCopy(file: Blob, name: string): Promise<string>;
}

/** Offers a file to the user as a download. */
export function downloadBlob(file: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

/** The Web Share API with files where the browser has it, else a download. */
async function shareOrDownload(file: Blob, name: string, type: string): Promise<void> {
  const shared = new File([file], name, { type });
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: [shared] }) === true) {
    try {
      await nav.share({ files: [shared], title: name });
      return;
    } catch (e) {
      // the user closed the sheet: that was the answer
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  downloadBlob(file, name);
}

/**
 * A browser has no documents folder, no system opener and no external storage:
 * downloads stay in memory until the chat media cache takes them, "opening"
 * offers the file to share or download, and saving downloads it.
 */
export function webFilePreview(): FilePreviewPort {
  return {
    async download(url, name, onReceived) {
      const { default: axios } = await import('axios');
      const answer = await axios.create().get<Blob>(url, {
        responseType: 'blob',
        onDownloadProgress: (e) => onReceived(e.loaded),
      });
      return { path: name, file: answer.data };
    },
    async open(file, name, type) {
      await shareOrDownload(file, name, type);
      return true;
    },
    share: shareOrDownload,
    async saveCopy(file, name) {
      downloadBlob(file, name);
      return name;
    },
  };
}

function platformFilePreview(): FilePreviewPort {
  if (!Capacitor.isNativePlatform()) return webFilePreview();
  const native = import('./file_preview_native.js').then((m) => m.nativeFilePreview());
  return {
    download: async (url, name, onReceived) => (await native).download(url, name, onReceived),
    open: async (file, name, type) => (await native).open(file, name, type),
    share: async (file, name, type) => (await native).share(file, name, type),
    saveCopy: async (file, name) => (await native).saveCopy(file, name),
  };
}

export const FilePreviewPlatform = portSlot<FilePreviewPort>('FilePreview', platformFilePreview);
