import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import type { FilePreviewPort } from './file_preview_port.js';

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function readUri(uri: string): Promise<Blob> {
  return (await fetch(Capacitor.convertFileSrc(uri))).blob();
}

/** Cached files live under generated names: the opener and the share sheet get a copy under the file's own. */
async function onDevice(file: Blob, name: string): Promise<string> {
  const { uri } = await Filesystem.writeFile({
    path: `open/${name}`,
    directory: Directory.Cache,
    data: base64Of(new Uint8Array(await file.arrayBuffer())),
    recursive: true,
  });
  return uri;
}

/** On the phone: the native downloader, the file-opener and share plugins, the filesystem. */
export function nativeFilePreview(): FilePreviewPort {
  return {
    async download(url, name, onReceived) {
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Documents });
      const listener = await FileTransfer.addListener('progress', (p) => {
        if (p.type === 'download' && p.url === url) onReceived(p.bytes);
      });
      try {
        await FileTransfer.downloadFile({ url, path: uri, progress: true });
      } finally {
        await listener.remove();
      }
      return { path: uri, file: await readUri(uri) };
    },
    async open(file, name, type) {
      try {
        const { FileOpener } = await import('@capacitor-community/file-opener');
        await FileOpener.open({ filePath: await onDevice(file, name), contentType: type });
        return true;
      } catch {
        return false;
      }
    },
    async share(file, name) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ files: [await onDevice(file, name)], title: name });
    },
    async saveCopy(file, name) {
      // iOS has no external storage folder: the plugin's refusal is what the user reads
      const { uri } = await Filesystem.writeFile({
        path: name,
        directory: Directory.ExternalStorage,
        data: base64Of(new Uint8Array(await file.arrayBuffer())),
        recursive: true,
      });
      return uri;
    },
  };
}
