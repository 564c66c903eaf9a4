// Known programs that bring an MCP server of their own, found where they install themselves.
import fs from 'node:fs';
import path from 'node:path';

import { hostOs } from '../os.js';
import { holdsHidden } from './definitions.js';
import { McpError } from './errors.js';

export const ARCHICAD_FIRST_VERSION = 30;
export const VENDOR = /^graphisoft$/i;
export const INSTALLED = /^archicad (\d+)$/i;
export const SERVER_FOLDER = /^archicad (\d+) (\S+)$/i;
const APP_BUNDLE = /^archicad.*\.app$/i;
const SERVER_PARENT = /^mcpserver$/i;
const SERVER_SCRIPT = 'mcp-node-app.js';
const COLLATOR_ORDER = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Where programs and their per-user data live on this computer. */
export interface ProgramPlaces {
  programs: string[];
  userData: string | undefined;
}

/** What a detection finds: a server value as the page would send it. */
export interface DetectedServer {
  name: string;
  command: string;
  args: string[];
}

export function systemPlaces(
  os: NodeJS.Platform,
  env: Record<string, string | undefined>,
  home: string,
): ProgramPlaces {
  if (os === 'win32') {
    const programs = [env.ProgramW6432, env.ProgramFiles].filter(
      (folder): folder is string => !!folder,
    );
    return { programs: [...new Set(programs)], userData: env.LOCALAPPDATA || undefined };
  }
  return {
    programs: ['/Applications', path.join(home, 'Applications')],
    userData: path.join(home, 'Library', 'Application Support'),
  };
}

/** The names of the folders in a folder (links not followed); none when it cannot be read. */
async function foldersIn(folder: string, name: RegExp): Promise<string[]> {
  try {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && name.test(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
}

interface RealFile {
  path: string;
  modifiedMs: number;
}

/** The file by its real path, when that is a plain file inside the folder's real path. */
export async function realFileIn(file: string, folder: string): Promise<RealFile | undefined> {
  try {
    const [realFile, realFolder] = await Promise.all([
      fs.promises.realpath(file),
      fs.promises.realpath(folder),
    ]);
    const inside = path.relative(realFolder, realFile);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
    if (holdsHidden(realFile)) return undefined;
    const stats = await fs.promises.stat(realFile);
    return stats.isFile() ? { path: realFile, modifiedMs: stats.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

const versionIn = (name: string, pattern: RegExp) => Number(pattern.exec(name)?.[1]);

/** The script runtime inside each installed version, by version. */
async function archicadNodes(
  places: ProgramPlaces,
  os: NodeJS.Platform,
): Promise<Map<number, string>> {
  const nodes = new Map<number, string>();
  for (const programs of places.programs) {
    for (const vendor of await foldersIn(programs, VENDOR)) {
      const vendorDir = path.join(programs, vendor);
      for (const installed of await foldersIn(vendorDir, INSTALLED)) {
        const version = versionIn(installed, INSTALLED);
        if (version < ARCHICAD_FIRST_VERSION || nodes.has(version)) continue;
        const versionDir = path.join(vendorDir, installed);
        const candidates =
          os === 'win32'
            ? [path.join(versionDir, 'node.exe')]
            : (await foldersIn(versionDir, APP_BUNDLE)).map((app) =>
                path.join(versionDir, app, 'Contents', 'Frameworks', 'node'),
              );
        for (const candidate of candidates) {
          const found = await realFileIn(candidate, versionDir);
          if (!found) continue;
          nodes.set(version, found.path);
          break;
        }
      }
    }
  }
  return nodes;
}

/** The MCP server script of each version in the user's folder; the newest wins. */
async function archicadScripts(places: ProgramPlaces): Promise<Map<number, string>> {
  const best = new Map<number, RealFile>();
  const { userData } = places;
  if (!userData) return new Map();
  for (const vendor of await foldersIn(userData, VENDOR)) {
    const vendorDir = path.join(userData, vendor);
    for (const parent of await foldersIn(vendorDir, SERVER_PARENT)) {
      const parentDir = path.join(vendorDir, parent);
      for (const serverFolder of await foldersIn(parentDir, SERVER_FOLDER)) {
        const serverDir = path.join(parentDir, serverFolder);
        const found = await realFileIn(path.join(serverDir, SERVER_SCRIPT), serverDir);
        if (!found) continue;
        const version = versionIn(serverFolder, SERVER_FOLDER);
        const known = best.get(version);
        const newer =
          !known ||
          found.modifiedMs > known.modifiedMs ||
          (found.modifiedMs === known.modifiedMs && COLLATOR_ORDER(found.path, known.path) < 0);
        if (newer) best.set(version, found);
      }
    }
  }
  return new Map([...best].map(([version, file]) => [version, file.path]));
}

export async function detectArchicad(
  places: ProgramPlaces,
  os: NodeJS.Platform = hostOs(),
): Promise<DetectedServer> {
  const [nodes, scripts] = await Promise.all([archicadNodes(places, os), archicadScripts(places)]);
  const versions = [...nodes.keys()].sort((a, b) => b - a);
  for (const version of versions) {
    const node = nodes.get(version);
    const script = scripts.get(version);
    if (node && script) return { name: 'Archicad', command: node, args: [script] };
  }
  if (versions.length > 0) {
    throw new McpError(
      'interface_missing',
      `Archicad ${versions[0]} is installed, but its MCP server was not found in the user's folder.`,
    );
  }
  throw new McpError('not_installed', 'Archicad 30 or newer was not found on this computer.');
}

export const DETECTORS: Record<
  string,
  (places: ProgramPlaces, os: NodeJS.Platform) => Promise<DetectedServer>
> = { archicad: detectArchicad };

export function detectServer(
  rule: unknown,
  places: ProgramPlaces,
  os: NodeJS.Platform = hostOs(),
): Promise<DetectedServer> {
  const detect =
    typeof rule === 'string' && Object.hasOwn(DETECTORS, rule) ? DETECTORS[rule] : undefined;
  if (!detect) {
    return Promise.reject(
      new McpError('unknown_template', 'This app does not know that template yet.'),
    );
  }
  return detect(places, os);
}
