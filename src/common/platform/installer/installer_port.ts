import { portSlot } from '../port_slot.js';
import { MemoryFiles } from '../download/memory_file_writer.js';

/** The MIME type of an Android package, as the installer is told. */
export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** Where a downloaded package is kept and who installs it. */
export interface InstallerPort {
  /** The app's external storage folder; undefined where the platform has none. */
  externalStorageDir(): Promise<string | undefined>;
  /** Hands the file to the system's package installer. */
  install(path: string, mimeType: string): Promise<void>;
}

/** Browsers: downloads are kept in memory, and "installing" offers the file as a download. */
function webInstaller(): InstallerPort {
  return {
    externalStorageDir: () => Promise.resolve('memory://downloads'),
    install(path, mimeType) {
      const bytes = MemoryFiles.get(path);
      const doc = (globalThis as { document?: Document }).document;
      if (bytes === undefined || doc === undefined) return Promise.reject(new Error('no such file'));
      const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return Promise.resolve();
    },
  };
}

export const Installer = portSlot<InstallerPort>('Installer', webInstaller);

/** Records what was handed to the installer. */
export class FakeInstaller implements InstallerPort {
  readonly installed: { path: string; mimeType: string }[] = [];
  dir: string | undefined = '/storage/emulated/0/Android/data/app/files';

  externalStorageDir(): Promise<string | undefined> {
    return Promise.resolve(this.dir);
  }

  install(path: string, mimeType: string): Promise<void> {
    this.installed.push({ path, mimeType });
    return Promise.resolve();
  }
}
