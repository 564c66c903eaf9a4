// Options of the app's own command line, read the same way by both hosts.

/**
 * The value of `--name=value` or `--name value`, or undefined when the option is not given. The
 * last one counts when it is given more than once, as the browser engine reads its own switches.
 * An option without a value fails: falling back to the default would quietly use another folder.
 */
export function optionValue(argv: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--') break;
    let given: string | undefined;
    if (arg.startsWith(`--${name}=`)) {
      given = arg.slice(name.length + 3);
    } else if (arg === `--${name}`) {
      given = argv[i + 1] ?? '';
      if (given.startsWith('--')) given = '';
      else i++;
    } else {
      continue;
    }
    if (given === '') throw new Error(`--${name} needs a value: --${name}=VALUE.`);
    value = given;
  }
  return value;
}

/** The user-data folder that a development start names, if any. */
export function userDataDirOption(argv: readonly string[]): string | undefined {
  return optionValue(argv, 'user-data-dir');
}
