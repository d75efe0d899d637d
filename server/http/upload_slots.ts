/** Uploads being received, counted overall and per user, so that no one fills the server's disk and time alone. */
export class UploadSlots {
  private running = 0;
  private readonly perUser = new Map<string, number>();

  constructor(private readonly limits: { uploadsAtOnce: number; uploadsPerUser: number }) {}

  /** A slot for the user's upload, or undefined when either bound is reached; release it once the upload ends. */
  take(userId: string): (() => void) | undefined {
    const mine = this.perUser.get(userId) ?? 0;
    if (this.running >= this.limits.uploadsAtOnce || mine >= this.limits.uploadsPerUser) return undefined;
    this.running++;
    this.perUser.set(userId, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left === 0) this.perUser.delete(userId);
      else this.perUser.set(userId, left);
    };
  }
}
