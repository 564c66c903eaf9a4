// No picture of a page while a value of a saved sign-in may be visible on it.
import type { Cdp } from '../cdp/cdp.js';
import { BrowserError } from '../cdp/errors.js';
import type { TypedValues } from './typed-values.js';

interface RareStrings {
  index?: number[];
  value?: number[];
}

interface SnapshotDocument {
  documentURL?: number;
  title?: number;
  nodes?: {
    nodeName?: number[];
    nodeValue?: number[];
    attributes?: number[][];
    inputValue?: RareStrings;
    textValue?: RareStrings;
  };
  layout?: { nodeIndex?: number[]; text?: number[] };
}

/** The texts of one snapshot document a person could see, password inputs' values left out. */
function textsOf(document: SnapshotDocument, strings: string[]): string[] {
  const text = (index: number | undefined) =>
    index === undefined || index < 0 ? '' : (strings[index] ?? '');
  const nodes = document.nodes ?? {};
  const passwords = new Set<number>();
  (nodes.attributes ?? []).forEach((pairs, node) => {
    if (text(nodes.nodeName?.[node]).toUpperCase() !== 'INPUT') return;
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      const name = text(pairs[i]).toLowerCase();
      if (name === 'type' && text(pairs[i + 1]).toLowerCase() === 'password') passwords.add(node);
    }
  });
  const texts = [text(document.documentURL), text(document.title)];
  const values = (nodes.nodeValue ?? []).map(text);
  texts.push(...values, values.join(' '));
  (nodes.attributes ?? []).forEach((pairs, node) => {
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      const valueOfPassword = passwords.has(node) && text(pairs[i]).toLowerCase() === 'value';
      if (!valueOfPassword) texts.push(text(pairs[i + 1]));
    }
  });
  for (const rare of [nodes.inputValue, nodes.textValue]) {
    (rare?.index ?? []).forEach((node, i) => {
      if (!passwords.has(node)) texts.push(text(rare?.value?.[i]));
    });
  }
  const layout = document.layout ?? {};
  const laidOut: string[] = [];
  (layout.text ?? []).forEach((value, i) => {
    if (!passwords.has(layout.nodeIndex?.[i] ?? -1)) laidOut.push(text(value));
  });
  // Also joined, as a person reads them: a page may split a value over elements.
  texts.push(...laidOut, laidOut.join(' '));
  return texts;
}

async function shownIn(cdp: Cdp, session: string, typed: TypedValues): Promise<boolean> {
  try {
    const { documents, strings } = await cdp.send(
      'DOMSnapshot.captureSnapshot',
      { computedStyles: [] },
      session,
    );
    const list = (Array.isArray(documents) ? documents : []) as SnapshotDocument[];
    const table = (Array.isArray(strings) ? strings : []) as string[];
    return list.some((document) => textsOf(document, table).some((text) => typed.inside(text)));
  } catch {
    // What cannot be looked at may show anything.
    return true;
  }
}

/** Refuses a picture while a remembered value may be visible on the tab's page. */
export async function refuseShownValues(
  cdp: Cdp,
  typed: TypedValues,
  address: string,
  title: string,
): Promise<void> {
  if (typed.empty()) return;
  let shown = typed.inside(address) || typed.inside(title);
  for (const session of cdp.sessions()) {
    if (shown) break;
    shown = await shownIn(cdp, session, typed);
  }
  if (shown) {
    throw new BrowserError(
      'password_shown',
      'A value of a saved sign-in may be visible on this page (a password shown in clear text, or put into the page), so no picture is taken. Hide it or leave the page first.',
    );
  }
}
