import { ref } from 'vue';

type Listener = () => void;

/** The text of one input field, shared by the field and its controller; reads are reactive. */
export class TextFieldController {
  private readonly _text = ref('');
  private listeners = new Set<Listener>();

  constructor(text = '') {
    this._text.value = text;
  }

  get text(): string {
    return this._text.value;
  }

  set text(value: string) {
    if (value === this._text.value) return;
    this._text.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
}

/** What a focusable field offers once mounted. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

/**
 * The keyboard focus of one field. A focus asked for before the field is mounted is kept until it
 * attaches; the field reports its focus changes.
 */
export class FocusNode {
  private readonly _hasFocus = ref(false);
  private target: FocusTarget | undefined;
  private listeners = new Set<Listener>();
  /** Asked for focus while no field was attached. */
  wantsFocus = false;

  get hasFocus(): boolean {
    return this._hasFocus.value;
  }

  attach(target: FocusTarget): void {
    this.target = target;
  }

  detach(target: FocusTarget): void {
    if (this.target === target) this.target = undefined;
  }

  requestFocus(): void {
    if (this.target === undefined) this.wantsFocus = true;
    else this.target.focus();
  }

  unfocus(): void {
    this.wantsFocus = false;
    this.target?.blur();
  }

  /** The field gained or lost the focus. */
  reportFocus(hasFocus: boolean): void {
    if (hasFocus === this._hasFocus.value) return;
    this._hasFocus.value = hasFocus;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
}

/** Moves the keyboard focus nowhere: the focused field loses it and the keyboard closes. */
export function dropKeyboardFocus(): void {
  // no document under Node
  const active = globalThis.document?.activeElement as { blur?: () => void } | null | undefined;
  active?.blur?.();
}
