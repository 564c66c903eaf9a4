// Output of the developer commands: written whole before the process exits, also to a pipe
// whose reader is slower than the command (an exit right after a write cuts it at the pipe's size).

/** Writes the text; settles once the stream took all of it, or when its reader went away. */
export function writeWhole(stream: NodeJS.WritableStream, text: string): Promise<void> {
  if (text === '') return Promise.resolve();
  return new Promise((resolve) => {
    stream.write(text, () => resolve());
  });
}

/** Prints the texts (each ended by a line break) and exits with the status once they are out. */
export async function exitWith(code: number, out = '', err = ''): Promise<never> {
  const line = (text: string) => (text === '' || text.endsWith('\n') ? text : `${text}\n`);
  await Promise.all([writeWhole(process.stderr, line(err)), writeWhole(process.stdout, line(out))]);
  process.exit(code);
}
