import { inject, provide, type InjectionKey } from 'vue';

/** What a selectable row reads of the controller it picks for. */
export interface SelectHost {
  readonly moreSelect: boolean;
  isChecked(id: string): boolean;
  /** Read in a render: the row rebuilds with the host's list. */
  version(ids?: string | readonly string[]): number;
  readonly selectUpdateId: string;
}

const SELECT_HOST: InjectionKey<SelectHost> = Symbol('select-host');

/** A picker page hands its controller to the rows it builds that carry no registry tag. */
export function provideSelectHost(host: SelectHost): void {
  provide(SELECT_HOST, host);
}

export function injectSelectHost(): SelectHost | undefined {
  return inject(SELECT_HOST, undefined);
}
