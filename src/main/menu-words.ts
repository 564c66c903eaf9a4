// The words of the right-click menus of tab pages and of the main window: English until the
// service's page gives its own; and how a menu's groups join.
import { isObject } from './json.js';
import type { MenuItem } from './platform/index.js';

export type MenuLabels = Readonly<
  Record<
    | 'back'
    | 'forward'
    | 'reload'
    | 'openLinkInNewTab'
    | 'openLinkInBrowser'
    | 'copyLink'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'selectAll'
    | 'copyImage'
    | 'saveImageAs',
    string
  >
>;

export const ENGLISH: MenuLabels = Object.freeze({
  back: 'Back',
  forward: 'Forward',
  reload: 'Reload',
  openLinkInNewTab: 'Open link in new tab',
  openLinkInBrowser: 'Open link in browser',
  copyLink: 'Copy link address',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select all',
  copyImage: 'Copy image',
  saveImageAs: 'Save image as …',
});

export const LABEL_MAX_CHARS = 80;

const KEYS = Object.keys(ENGLISH) as (keyof MenuLabels)[];

/**
 * A full set of words from a page's request: English for the keys it leaves out. Undefined when
 * the request is refused whole: no object, no known key, or a word that is no text, blank or
 * longer than LABEL_MAX_CHARS.
 */
export function menuLabelsOf(request: unknown): MenuLabels | undefined {
  if (!isObject(request)) return undefined;
  const labels: Record<string, string> = { ...ENGLISH };
  let given = 0;
  for (const key of KEYS) {
    if (!Object.hasOwn(request, key)) continue;
    const word = request[key];
    if (typeof word !== 'string' || word.trim() === '' || word.length > LABEL_MAX_CHARS) {
      return undefined;
    }
    labels[key] = word;
    given += 1;
  }
  return given > 0 ? Object.freeze(labels as MenuLabels) : undefined;
}

/** The current words of every menu; a new set replaces the whole of the last one. */
export class MenuWords {
  private labels: MenuLabels = ENGLISH;

  menuLabels(): MenuLabels {
    return this.labels;
  }

  /** Takes the page's words; answers whether it took them (nothing changes when not). */
  setMenuLabels(request: unknown): boolean {
    const labels = menuLabelsOf(request);
    if (labels) this.labels = labels;
    return labels !== undefined;
  }
}

/** What the page's `setLabels` gets when its words are refused. */
export const INVALID_LABELS = { code: 'invalid_labels', message: 'Not a set of labels.' } as const;

const SEPARATOR: MenuItem = { type: 'separator' };

/** Groups with a separator between each two; empty groups are left out. */
export function joinGroups(groups: readonly (readonly MenuItem[])[]): MenuItem[] {
  return groups
    .filter((group) => group.length > 0)
    .flatMap((group, index) => (index === 0 ? group : [SEPARATOR, ...group]));
}
