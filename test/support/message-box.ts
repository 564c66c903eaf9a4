import type { MessageBoxHost, MessageBoxOptions } from '../../src/main/platform/index.js';

/** Native message boxes (nothing real exists here): each answers what `choose` gives, and every
 * box shown is kept. Without `choose` a box waits until its signal closes it. */
export class ScriptedMessageBox implements MessageBoxHost {
  readonly shown: MessageBoxOptions[] = [];
  open = 0;

  constructor(private readonly choose?: (options: MessageBoxOptions) => Promise<number> | number) {}

  show = async (_window: unknown, options: MessageBoxOptions): Promise<number> => {
    this.shown.push(options);
    this.open += 1;
    try {
      if (this.choose) return await this.choose(options);
      return await new Promise<number>((resolve) => {
        if (options.signal?.aborted) return resolve(options.cancelId);
        options.signal?.addEventListener('abort', () => resolve(options.cancelId), { once: true });
      });
    } finally {
      this.open -= 1;
    }
  };
}
