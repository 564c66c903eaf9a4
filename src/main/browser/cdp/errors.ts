/** The failure of every operation of the browser: a stable code and a message for the model. */
export class BrowserError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BrowserError';
  }
}
