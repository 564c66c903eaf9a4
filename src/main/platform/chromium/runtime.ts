import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT_FLAGS = new Set(['--import', '--loader', '--experimental-loader']);
const REQUIRE_FLAGS = new Set(['--require', '-r']);

function isBare(specifier: string): boolean {
  return !specifier.startsWith('.') && !path.isAbsolute(specifier) && !/^[a-z]+:/i.test(specifier);
}

/**
 * The runtime's own arguments with every module it preloads named by its absolute path: node
 * looks a bare name such as `tsx` up from the folder it starts in, and the system starts the
 * app's scheme command from any folder.
 */
export function portableExecArgv(
  execArgv: readonly string[],
  cwd = process.cwd(),
  resolveImport: (specifier: string) => string = (specifier) =>
    fileURLToPath(import.meta.resolve(specifier)),
): string[] {
  const requireFrom = createRequire(path.join(cwd, 'noop.js'));
  const absolute = (flag: string, specifier: string): string => {
    if (!isBare(specifier)) {
      return specifier.startsWith('.') ? path.resolve(cwd, specifier) : specifier;
    }
    try {
      return IMPORT_FLAGS.has(flag) ? resolveImport(specifier) : requireFrom.resolve(specifier);
    } catch {
      return specifier;
    }
  };
  const args: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i] ?? '';
    const [flag = '', inline] = arg.split(/=(.*)/s, 2);
    const preloads = IMPORT_FLAGS.has(flag) || REQUIRE_FLAGS.has(flag);
    if (preloads && inline !== undefined) {
      args.push(`${flag}=${absolute(flag, inline)}`);
    } else if (preloads && i + 1 < execArgv.length) {
      args.push(arg, absolute(flag, execArgv[++i] ?? ''));
    } else {
      args.push(arg);
    }
  }
  return args;
}
