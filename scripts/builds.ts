// The two builds that `npm run dist` makes: production, as electron-builder.json describes it,
// and staging, the same app for the staging service with its own id, name, feed and data folder,
// so that both can be installed side by side.
import fs from 'node:fs';
import path from 'node:path';

import { UPDATE_FEEDS } from '../src/main/link/index.js';

export type BuildTarget = 'production' | 'staging';

/** The built file that carries the target; `stampTarget` writes into it. */
export const TARGET_FILE = 'dist/main/build-target.js';
const AS_RELEASED = "export const BUILD_TARGET = 'production';";

/** The electron-builder configuration of a target, made from the production one. */
export function builderConfig<C extends object>(target: BuildTarget, production: C): C {
  if (target === 'production') return production;
  const { directories } = production as { directories?: object };
  return {
    ...production,
    appId: 'de.tovalin.desktop.staging',
    productName: 'tovalin staging',
    executableName: 'tovalin-staging',
    // The package's name names the Linux package; the desktop name its launcher and windows.
    extraMetadata: { name: 'tovalin-desktop-staging', desktopName: 'tovalin-staging.desktop' },
    directories: { ...directories, output: 'release/staging' },
    publish: [{ provider: 'generic', url: UPDATE_FEEDS.staging }],
  };
}

/** Writes the target into the built app; fails when the built file is not as released. */
export function stampTarget(file: string, target: BuildTarget): void {
  const text = fs.readFileSync(file, 'utf8');
  if (!text.includes(AS_RELEASED)) {
    throw new Error(`${file} does not hold the line ${AS_RELEASED}`);
  }
  fs.writeFileSync(file, text.replace(AS_RELEASED, `export const BUILD_TARGET = '${target}';`));
}

/** What the main process reads beside its code at run time: every file of it but TypeScript. */
export function resourceFiles(root = 'src/main'): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.ts'))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** Copies the resources into the build, where the built modules look for them. */
export function copyResources(from = 'src/main', to = 'dist/main'): void {
  for (const file of resourceFiles(from)) {
    fs.mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    fs.copyFileSync(path.join(from, file), path.join(to, file));
  }
}
