import { registerSingletonReset } from '../../utils/singletons.js';

/** What a video view shows a stream in; a `<video>` in pages. */
export interface RtcViewElement {
  srcObject: unknown;
  muted: boolean;
  play(): Promise<void>;
}

const views = new Map<number, RtcViewElement>();
let nextId = 1;

/** The call page's video views by id, as the engine binds streams to them. */
export const RtcViews = {
  /** A new view reports its id. */
  add(element: RtcViewElement): number {
    const id = nextId++;
    views.set(id, element);
    return id;
  },
  get(id: number): RtcViewElement | undefined {
    return views.get(id);
  },
  remove(id: number): void {
    views.delete(id);
  },
};

registerSingletonReset('RtcViews', () => {
  views.clear();
  nextId = 1;
});
