/**
 * A code loader that imports once: later calls share its promise. A second
 * `import()` of a loaded module still walks its module graph a task at a time,
 * which a page busy with its first render answers a second or more late at 4x
 * CPU throttling; a failed load lets the next call try again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    }));
}
