import { markRaw, shallowReactive, type Component } from 'vue';
import { Navigation } from '../route/navigation.js';
import { TransitionType } from './dialog_transitions.js';

/** One dialog or full-screen sheet over the pages; also an entry of the navigation stack. */
export interface HostedDialog {
  readonly key: number;
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly transitionType: TransitionType;
  readonly durationMs: number;
  readonly safeArea: boolean;
  /** Dims the pages beneath. */
  readonly barrier: boolean;
  /** Closes it with a value; the navigation entry goes with it. */
  readonly close: (value?: unknown) => void;
  /** Its entry of the navigation stack. */
  readonly navKey: string;
}

export interface HostOptions {
  name: string;
  component: Component;
  props?: Record<string, unknown>;
  transitionType?: TransitionType;
  durationMs?: number;
  safeArea?: boolean;
  barrier?: boolean;
  /** False: the back key leaves it open. */
  dismissible?: boolean;
  /** Asked on each back key: false leaves it open for now. */
  canPop?: () => boolean;
}

/** What the dialog host shows, in stacking order. */
export const hostedDialogs: HostedDialog[] = shallowReactive([]);
/** The open loading overlays, by id. */
export const hostedLoadings: number[] = shallowReactive([]);

let nextKey = 1;

/** Puts a component on the dialog host and the navigation stack; resolves with the value it closes with. */
export function hostDialog<T = unknown>(options: HostOptions): Promise<T | undefined> {
  const key = nextKey++;
  const remove = (): void => {
    const at = hostedDialogs.findIndex((d) => d.key === key);
    if (at >= 0) hostedDialogs.splice(at, 1);
  };
  const overlay = Navigation.instance.showOverlay<T>(options.name, {
    dismissible: options.dismissible ?? true,
    canPop: options.canPop,
    hide: remove,
  });
  hostedDialogs.push({
    key,
    component: markRaw(options.component),
    props: options.props ?? {},
    transitionType: options.transitionType ?? TransitionType.fade,
    durationMs: options.durationMs ?? 200,
    safeArea: options.safeArea ?? true,
    barrier: options.barrier ?? true,
    close: (value) => overlay.close(value as T),
    navKey: overlay.key,
  });
  return overlay.result;
}

/** Shows one loading overlay; the function closes that one only. */
export function hostLoading(): () => void {
  const id = nextKey++;
  hostedLoadings.push(id);
  return () => {
    const at = hostedLoadings.indexOf(id);
    if (at >= 0) hostedLoadings.splice(at, 1);
  };
}
