// Pacing of a long walk over the file system.

// A call that waits for the file system's threads gets one turn of the loop per pause, and a
// listing needs a dozen: short slices keep it quick.
const SLICE_MS = 2;

/** Lets timers and other work run whenever the walk has held the event loop for a slice. */
export class Slices {
  private since: number;

  constructor(private readonly now: () => number) {
    this.since = now();
  }

  due(): boolean {
    return this.now() - this.since >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.since = this.now();
  }
}
