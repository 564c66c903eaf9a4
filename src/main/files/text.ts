// Which bytes are text, and what type a file name has.

export const SNIFF_BYTES = 8192;

const TEXT_NAMES =
  '.txt .md .csv .tsv .json .xml .html .htm .yaml .yml .log .ini .cfg .conf .eml .ics .rtf .sql ' +
  '.py .js .ts .css';

/** Names whose text may be in the Windows-1252 encoding. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(TEXT_NAMES.split(' '));

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.html': 'text/html',
};

/** The text from the last dot of a name on, lower-cased, unless that dot begins the name. */
export function typeExtensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : undefined;
}

export function hasTextExtension(name: string): boolean {
  const extension = typeExtensionOf(name);
  return extension !== undefined && TEXT_EXTENSIONS.has(extension);
}

export function mimeTypeOf(name: string): string {
  const extension = typeExtensionOf(name);
  const known = extension === undefined ? undefined : MIME_TYPES[extension];
  return known ?? (hasTextExtension(name) ? 'text/plain' : 'application/octet-stream');
}

// Windows-1252 as the WHATWG Encoding Standard maps 0x80 to 0x9F; every other byte is its own
// code point. Node's TextDecoder takes the label for Latin-1 and maps these bytes wrongly.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export function decodeWindows1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(/[\x80-\x9f]/g, (char) => WINDOWS_1252_HIGH[char.charCodeAt(0) - 0x80] ?? char);
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a file, or undefined when it is none: a zero byte early on, or no valid text. */
export function decodeText(bytes: Uint8Array, name: string): string | undefined {
  if (bytes.subarray(0, SNIFF_BYTES).includes(0)) return undefined;
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return hasTextExtension(name) ? decodeWindows1252(bytes) : undefined;
  }
}
