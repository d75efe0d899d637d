/** A stack that keeps only its newest `capacity` entries. */
export class Stack<T> {
  readonly capacity = 20;
  /** Newest first. */
  private readonly _queue: T[] = [];

  get isEmpty(): boolean {
    return this._queue.length === 0;
  }

  get isFull(): boolean {
    return this._queue.length === this.capacity;
  }

  push(value: T): void {
    // The oldest entry sits at the end of the array, so it is dropped there before the new one
    // goes in front.
    if (this.isFull) this._queue.pop();
    this._queue.unshift(value);
  }

  pop(): T | undefined {
    return this._queue.shift();
  }

  clear(): void {
    this._queue.length = 0;
  }
}

/** The undo and redo history of one edited text. */
export class TextChangeStack {
  readonly capacity = 20;
  private readonly _undoStack = new Stack<string>();
  private readonly _redoStack = new Stack<string>();
  /**
   * The text now shown, held in neither stack. It starts empty, so undoing the first add returns
   * "".
   */
  private _current = '';

  add(text: string): void {
    this._redoStack.clear();
    this._undoStack.push(this._current);
    this._current = text;
  }

  undo(): string | undefined {
    return this.move(this._undoStack, this._redoStack);
  }

  redo(): string | undefined {
    return this.move(this._redoStack, this._undoStack);
  }

  /**
   * Undo and redo are the same step in opposite directions. With "A" then "B" added, undo takes
   * "A" and saves "B" for redo. Only undefined means an empty stack, as "" is a valid state; in
   * that case nothing changes.
   */
  private move(from: Stack<string>, to: Stack<string>): string | undefined {
    const text = from.pop();
    if (text === undefined) return undefined;
    to.push(this._current);
    this._current = text;
    return text;
  }
}
