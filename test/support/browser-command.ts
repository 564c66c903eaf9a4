// `npm run browser` as a developer runs it, against the service at `url`.
import { spawn } from 'node:child_process';

/** The command's exit status and everything it printed. */
export function browserCommand(
  args: string[],
  url: string,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/browser.ts', ...args], {
      env: { ...process.env, TOVALIN_DESKTOP_URL: url },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out }));
  });
}
