// The frame painter: any number of paint requests between two animation frames make one draw,
// and draws are spaced so that drawing takes at most a given share of the time.

/** Draws the screen once and returns how long that took, in milliseconds. */
export type Draw = () => number;

export class FramePainter {
  private frame: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private notBefore = 0;
  private stopped = false;
  private skipping = false;

  /** `share`: the largest part of the time drawing may take, so input stays quick in long texts. */
  constructor(
    private readonly draw: Draw,
    private readonly share = 1 / 3,
  ) {}

  /** Asks for a draw at the next animation frame; asking again before it comes adds nothing. */
  paint = (): void => {
    if (this.frame !== null || this.timer !== null || this.stopped) return;
    const wait = this.notBefore - performance.now();
    if (wait > 0) this.timer = setTimeout(this.schedule, wait);
    else this.schedule();
  };

  /**
   * Leaves the coming animation frame to others (a new part of the screen measuring itself for
   * the first time): a draw due then waits for the frame after.
   */
  skipFrame(): void {
    this.skipping = true;
  }

  /** Drops a pending draw and refuses later ones. */
  stop(): void {
    this.stopped = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.timer !== null) clearTimeout(this.timer);
    this.frame = null;
    this.timer = null;
  }

  private schedule = (): void => {
    this.timer = null;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.skipping) {
        this.skipping = false;
        this.schedule();
        return;
      }
      const cost = this.draw();
      this.notBefore = performance.now() + cost * (1 / this.share - 1);
    });
  };
}
