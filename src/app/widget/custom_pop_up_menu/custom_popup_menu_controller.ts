/** Opens and closes one pop-up menu; listeners hear every change. */
export class CustomPopupMenuController {
  isShowing = false;
  private readonly listeners = new Set<() => void>();

  showMenu(): void {
    this.isShowing = true;
    this.notifyListeners();
  }

  hideMenu(): void {
    this.isShowing = false;
    this.notifyListeners();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    // Goes over a copy, so a listener added during the round waits for the next change, and one
    // removed during it is still called this time.
    for (const listener of [...this.listeners]) listener();
  }
}
