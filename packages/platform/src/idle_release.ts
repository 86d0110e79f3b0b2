/**
 * Lets something go once it has not been used for a while: `onIdle` runs when `used` has not been called for `idleMs`,
 * and a use after that starts the wait again. One timer at a time, which never keeps the process alive.
 */
export class IdleRelease {
  private lastUse = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {}

  used(): void {
    this.lastUse = Date.now();
    if (this.timer === null) this.wait(this.idleMs);
  }

  private wait(ms: number): void {
    this.timer = setTimeout(() => {
      const idleFor = Date.now() - this.lastUse;
      if (idleFor < this.idleMs) {
        this.wait(this.idleMs - idleFor);
        return;
      }
      this.timer = null;
      this.onIdle();
    }, ms);
    this.timer.unref?.();
  }
}
