import type { SqlDriver } from './sql_types.js';

/** Where this platform keeps its database files, and the driver that opens them. */
export interface SqlitePlatform {
  driver: SqlDriver;
  databasesPath(): Promise<string>;
  /**
   * Gets the engine ready ahead of the first open, where that takes a while (a worker, a .wasm); settles once
   * the engine has been asked (not when it is ready), never failing.
   */
  warm?(): void | Promise<void>;
}

let current: SqlitePlatform | undefined;

export function setSqlitePlatform(platform: SqlitePlatform | undefined): void {
  current = platform;
}

export function getSqlitePlatform(): SqlitePlatform {
  if (current === undefined) throw new Error('no SQLite platform is set');
  return current;
}

/** A platform whose code loads on the first use: the screens before sign-in go without it. */
export function lazySqlitePlatform(load: () => Promise<SqlitePlatform>): SqlitePlatform {
  let loading: Promise<SqlitePlatform> | undefined;
  const platform = (): Promise<SqlitePlatform> => {
    loading ??= load().catch((e: unknown) => {
      // the next open tries again
      loading = undefined;
      throw e;
    });
    return loading;
  };
  return {
    driver: { open: async (path) => (await platform()).driver.open(path) },
    databasesPath: async () => (await platform()).databasesPath(),
    warm: () =>
      platform().then(
        (p) => p.warm?.(),
        () => undefined,
      ),
  };
}

/** Joins the databases directory and a file name with one "/". */
export function joinDatabasePath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
