import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
/** What the registry calls on what it holds, when present. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends object> = abstract new (...args: any[]) => T;

export interface PutOptions {
  tag?: string;
  /** Lives for the whole process: no route takes it with it. */
  permanent?: boolean;
}

export interface LazyPutOptions {
  tag?: string;
  /** Made again on the next `find` after it was removed (its factory is kept). */
  fenix?: boolean;
}

interface Entry {
  instance?: object;
  factory?: () => object;
  fenix: boolean;
  permanent: boolean;
  /** The navigation entry whose removal removes this controller; none for the process. */
  owner?: string;
  /** The owner of the lazy put itself, which a fenix entry goes back to after removal. */
  lazyOwner?: string;
}

/** "One tick later", as a page's first frame. */
const READY_DELAY_MS = 0;

// the class itself is the key: minified class names may repeat
const typeIds = new WeakMap<object, number>();
let nextTypeId = 0;

function keyOf(type: ControllerType<object>, tag?: string): string {
  let id = typeIds.get(type);
  if (id === undefined) typeIds.set(type, (id = nextTypeId++));
  return `${id}#${tag ?? ''}`;
}

function label(type: ControllerType<object>, tag?: string): string {
  return tag === undefined ? type.name : `${type.name} (${tag})`;
}

/**
 * The controller registry: one instance per type and tag. Instances put while
 * a route is being entered belong to that route and are removed with it.
 */
export class Registry {
  private static entries = new Map<string, Entry>();
  private static owners: string[] = [];
  private static closed = new WeakSet<object>();

  /** Runs `body` with `owner` as the route that what is put or first found now belongs to. */
  static withOwner<R>(owner: string | undefined, body: () => R): R {
    if (owner === undefined) return body();
    Registry.owners.push(owner);
    try {
      return body();
    } finally {
      Registry.owners.pop();
    }
  }

  private static currentOwner(): string | undefined {
    return Registry.owners[Registry.owners.length - 1];
  }

  /** Registers and initialises an instance; one already under that type and tag is kept and returned. */
  static put<T extends object>(instance: T, options: PutOptions = {}): T {
    const key = keyOf(instance.constructor as ControllerType<T>, options.tag);
    const existing = Registry.entries.get(key);
    if (existing?.instance !== undefined) return existing.instance as T;
    const permanent = options.permanent ?? false;
    Registry.entries.set(key, {
      instance,
      factory: existing?.factory,
      fenix: existing?.fenix ?? false,
      permanent,
      owner: permanent ? undefined : Registry.currentOwner(),
    });
    Registry.start(instance);
    return instance;
  }

  /** Registers a factory; the instance is made and initialised on its first `find`. */
  static lazyPut<T extends object>(type: ControllerType<T>, factory: () => T, options: LazyPutOptions = {}): void {
    const key = keyOf(type, options.tag);
    const existing = Registry.entries.get(key);
    if (existing?.instance !== undefined) return;
    Registry.entries.set(key, {
      factory,
      fenix: options.fenix ?? false,
      permanent: false,
      owner: Registry.currentOwner(),
    });
  }

  static isRegistered<T extends object>(type: ControllerType<T>, tag?: string): boolean {
    const entry = Registry.entries.get(keyOf(type, tag));
    return entry !== undefined && (entry.instance !== undefined || entry.factory !== undefined);
  }

  /** The instance of a type and tag, made now when it was lazily put; throws when none is registered. */
  static find<T extends object>(type: ControllerType<T>, tag?: string): T {
    const key = keyOf(type, tag);
    const entry = Registry.entries.get(key);
    if (entry?.instance === undefined && entry?.factory === undefined) {
      throw new Error(`${label(type, tag)} is not registered`);
    }
    if (entry.instance === undefined) {
      if (entry.factory === undefined) throw new Error(`${label(type, tag)} is not registered`);
      const instance = entry.factory();
      entry.instance = instance;
      entry.owner ??= Registry.currentOwner();
      Registry.start(instance);
    }
    return entry.instance as T;
  }

  /** Closes and removes the instance; a fenix factory stays for the next `find`. */
  static delete<T extends object>(type: ControllerType<T>, tag?: string, options: { force?: boolean } = {}): boolean {
    const key = keyOf(type, tag);
    const entry = Registry.entries.get(key);
    if (entry === undefined || (entry.permanent && options.force !== true)) return false;
    Registry.remove(key, entry);
    return true;
  }

  /** Removes what a navigation entry owned, when that entry leaves the stack. */
  static deleteOwnedBy(owner: string): void {
    for (const [key, entry] of [...Registry.entries]) {
      if (entry.owner === owner) Registry.remove(key, entry);
    }
  }

  private static remove(key: string, entry: Entry): void {
    const instance = entry.instance;
    if (entry.fenix && entry.factory !== undefined) {
      entry.instance = undefined;
      entry.owner = entry.lazyOwner;
    } else {
      Registry.entries.delete(key);
    }
    if (instance !== undefined) Registry.close(instance);
  }

  private static start(instance: object): void {
    const it = instance as Lifecycle;
    Registry.closed.delete(instance);
    it.onInit?.();
    setTimeout(() => {
      if (!Registry.closed.has(instance)) it.onReady?.();
    }, READY_DELAY_MS);
  }

  private static close(instance: object): void {
    if (Registry.closed.has(instance)) return;
    Registry.closed.add(instance);
    if ('closed' in instance) (instance as { closed: boolean }).closed = true;
    try {
      (instance as Lifecycle).onClose?.();
    } catch (e) {
      Logger.debug('controller close failed', e);
    }
  }

  static resetForTest(): void {
    for (const [key, entry] of [...Registry.entries]) Registry.remove(key, { ...entry, fenix: false });
    Registry.entries.clear();
    Registry.owners = [];
  }
}

registerSingletonReset('Registry', () => Registry.resetForTest());
