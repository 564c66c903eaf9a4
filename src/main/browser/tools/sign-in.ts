// The tool `sign_in`: fills the fields the model names with the values of a saved sign-in that
// the service's page passed for this one call; the model never sees them.
import { callOn } from '../actions/actions.js';
import { BrowserError } from '../cdp/errors.js';
import { NAMED, press } from '../actions/keys.js';
import {
  belongsTo,
  checkField,
  factsOf,
  fillField,
  SIGN_IN_FIELDS,
  type FieldKind,
} from '../sign-ins/index.js';
import type { ElementKey } from '../reader/refs.js';
import type { Tab } from '../tabs/tab.js';
import { fieldKey, type StateRecord } from '../state/page-state.js';
import type { ToolContext } from '../tabs/context.js';
import { refuseForeignSite } from '../state/page-check.js';
import { act, argument, loadedTab, targetIn, type ToolDeps } from './steps.js';

const HAS_FOCUS = `function () {
  return this.ownerDocument.activeElement === this && this.ownerDocument.hasFocus();
}`;

async function stillFocused(tab: Tab, element: ElementKey): Promise<boolean> {
  try {
    return (await callOn(tab.cdp, element, HAS_FOCUS)) === true;
  } catch {
    return false;
  }
}

export async function signIn(
  args: unknown,
  context: ToolContext,
  deps: ToolDeps,
): Promise<StateRecord> {
  const { secrets } = context;
  if (!secrets) throw new BrowserError('no_values', 'The saved sign-in did not reach the app.');
  const tab = loadedTab(context);
  refuseForeignSite(tab, context.sites);
  const { hostPattern } = secrets;
  if (!belongsTo(hostPattern, tab.address())) {
    throw new BrowserError(
      'wrong_site',
      `This page is not on a site the sign-in is for (${hostPattern}); nothing was typed. Check the address.`,
    );
  }
  const named = SIGN_IN_FIELDS.filter(({ argument: name }) => {
    const given = argument(args, name);
    return given !== undefined && given !== null;
  });
  if (named.length === 0) {
    throw new BrowserError(
      'no_field',
      'Name at least one field: username_ref, password_ref or code_ref.',
    );
  }
  await tab.cdp.ensure();
  // Every field is checked before any is filled.
  const fields: { kind: FieldKind; element: ElementKey; value: string }[] = [];
  for (const { kind, argument: name } of named) {
    const value = secrets[kind];
    if (value === undefined) {
      throw new BrowserError('not_saved', `The sign-in keeps no ${kind}; nothing was typed.`);
    }
    const { element } = await targetIn(args, context, name);
    checkField(kind, await factsOf(tab.cdp, element), hostPattern);
    fields.push({ kind, element, value });
  }
  const submit = argument(args, 'submit') === true;
  let submitted = false;
  const last = fields[fields.length - 1]!;
  const state = await act(
    tab,
    context,
    deps,
    async () => {
      for (const { kind, element, value } of fields) {
        tab.filled.set(fieldKey(element), { element, kind });
        await fillField(tab.cdp, element, kind, value, hostPattern);
      }
      if (submit && (await stillFocused(tab, last.element))) {
        await press(tab.cdp, { ...NAMED.enter!, modifiers: 0 });
        submitted = true;
      }
    },
    last.element.session,
  );
  return {
    filled: fields.map(({ kind }) => kind),
    ...(submit && !submitted
      ? {
          not_submitted:
            'The page moved the focus away from the last field filled, so Enter was not pressed. Read the page.',
        }
      : {}),
    ...state,
  };
}
