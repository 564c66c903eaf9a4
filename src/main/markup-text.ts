/** Text for a system that reads notice bodies as markup (freedesktop notices): shown as typed. */
export function asMarkupText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}
