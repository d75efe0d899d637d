/** A file on the device, as the pickers and the recorder hand it over. */
export interface LocalFile {
  /** Full path, or the file name where the platform has no paths. */
  readonly path: string;
  /** Length in bytes. */
  readonly size: number;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}
