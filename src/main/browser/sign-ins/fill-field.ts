// Checking and filling the fields of a saved sign-in: each field must be on the sites the
// sign-in is for, and of its kind; the value is set directly, never typed as key strokes.
import { callOn } from '../actions/actions.js';
import type { Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import type { ElementKey } from '../reader/refs.js';
import { belongsTo } from './host-pattern.js';

export type FieldKind = 'username' | 'password' | 'code';

/** The kinds in the order they are checked and filled, with their arguments. */
export const SIGN_IN_FIELDS: readonly { kind: FieldKind; argument: string }[] = [
  { kind: 'username', argument: 'username_ref' },
  { kind: 'password', argument: 'password_ref' },
  { kind: 'code', argument: 'code_ref' },
];

/** The input types each kind accepts; an empty type is an input without one. */
export const TYPES: Readonly<Record<FieldKind, readonly string[]>> = {
  username: ['', 'text', 'email', 'tel'],
  password: ['password'],
  code: ['', 'text', 'tel', 'number', 'password'],
};

export interface FieldFacts {
  tag: string;
  type: string;
  /** The address of the element's document. */
  address: string;
}

interface DomNode {
  nodeType?: number;
  backendNodeId?: number;
  nodeName?: string;
  documentURL?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

function typeOf(attributes: string[] = []): string {
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    if (attributes[i]!.toLowerCase() === 'type') return attributes[i + 1]!.toLowerCase();
  }
  return '';
}

function find(node: DomNode, wanted: number, address: string): FieldFacts | undefined {
  const here = node.nodeType === 9 ? (node.documentURL ?? '') : address;
  if (node.backendNodeId === wanted && node.nodeType === 1) {
    return {
      tag: (node.nodeName ?? '').toUpperCase(),
      type: typeOf(node.attributes),
      address: here,
    };
  }
  const inner = [...(node.children ?? []), ...(node.shadowRoots ?? [])];
  if (node.contentDocument) inner.push(node.contentDocument);
  for (const child of inner) {
    const found = find(child, wanted, here);
    if (found) return found;
  }
  return undefined;
}

/** The element's tag, type and document address, or none when it is not on the page. */
export async function factsOf(cdp: Cdp, element: ElementKey): Promise<FieldFacts | undefined> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true }, element.session);
  return root ? find(root, element.backendNodeId, '') : undefined;
}

/** Refuses a field that is gone, of another site, or of the wrong kind. */
export function checkField(
  kind: FieldKind,
  facts: FieldFacts | undefined,
  hostPattern: string,
): void {
  if (!facts) {
    throw new BrowserError(
      'stale_ref',
      'That field is not on the page any more. Read the page again.',
    );
  }
  if (!belongsTo(hostPattern, facts.address)) {
    throw new BrowserError(
      'wrong_site',
      `The ${kind} field is in a frame of another site than the sign-in is for (${hostPattern}); nothing was typed.`,
    );
  }
  if (facts.tag !== 'INPUT' || !TYPES[kind].includes(facts.type)) throw wrongField(kind);
}

function wrongField(kind: FieldKind): BrowserError {
  const what = kind === 'password' ? 'a password field' : 'a text field';
  return new BrowserError(
    'wrong_field',
    `The ref given for the ${kind} is not ${what}; nothing was typed. Read the page and name the right field.`,
  );
}

// Runs in the page on the element. The input element's own setter, so that a page's override of
// `value` never sees the value pass.
const SET_VALUE = `function (value, types, inputType) {
  if (!(this instanceof HTMLInputElement)) return 'gone';
  if (!this.isConnected || this.disabled || this.readOnly) return 'gone';
  if (types !== null && !types.includes(this.type)) return 'wrong';
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  set.call(this, value);
  this.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType }));
  if (inputType === 'insertText') this.dispatchEvent(new Event('change', { bubbles: true }));
  return 'ok';
}`;

function acceptedTypes(kind: FieldKind): string[] {
  return TYPES[kind].map((type) => (type === '' ? 'text' : type));
}

/** Fills one field with the value, checking it before and after. */
export async function fillField(
  cdp: Cdp,
  element: ElementKey,
  kind: FieldKind,
  value: string,
  hostPattern: string,
): Promise<void> {
  checkField(kind, await factsOf(cdp, element), hostPattern);
  const { session, backendNodeId } = element;
  await cdp.send('DOM.focus', { backendNodeId }, session).catch(() => undefined);
  const answer = await callOn(cdp, element, SET_VALUE, [value, acceptedTypes(kind), 'insertText']);
  if (answer === 'gone') {
    throw new BrowserError(
      'stale_ref',
      `The ${kind} field left the page as it was filled; nothing was typed. Read the page again.`,
    );
  }
  if (answer !== 'ok') throw wrongField(kind);
  try {
    checkField(kind, await factsOf(cdp, element), hostPattern);
  } catch (refused) {
    // The page moved the field meanwhile: the value must not stay where it went.
    await callOn(cdp, element, SET_VALUE, ['', null, 'deleteContent']).catch(() => undefined);
    throw refused;
  }
}
