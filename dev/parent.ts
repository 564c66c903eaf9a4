// `npm start` and `npm run service` run under a shell that npm stops with SIGTERM; the shell dies
// without passing it on, which would leave the app or the service running without its terminal.

/** Under npm, calls `stop` once when the process that started this one has gone. */
export function stopWithParent(stop: () => void, everyMs = 500): void {
  // Windows hands a child to no one when its parent ends, so its ppid does not tell.
  if (process.platform === 'win32' || !process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    stop();
  }, everyMs);
  timer.unref();
}
