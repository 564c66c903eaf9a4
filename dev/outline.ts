// npm run outline -- URL [--json] [--allow SITE ...]: the outline of a page as the model would
// get it, with the page's own site allowed (and the sites named by --allow), so that frames of
// other sites show as not allowed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  Cdp,
  namedSite,
  readPage,
  RefTable,
  siteOf,
  sourceAllowed,
  sourceName,
  type Owners,
} from '../src/main/browser/index.js';
import { unseenNote } from '../src/main/browser/state/page-state.js';
import { CanvasImages } from '../src/main/platform/chromium/images.js';
import { launchChromium, whenGroupGone } from '../src/main/platform/chromium/launch.js';
import { PageTarget } from '../src/main/platform/chromium/page-target.js';

const USAGE = 'Usage: npm run outline -- URL [--json] [--allow SITE ...]';

function parseArgs(args: string[]): { url: string; json: boolean; sites: Set<string> } {
  let url: string | undefined;
  const sites = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--allow') sites.add(namedSite(args[++i]));
    else if (arg !== '--json' && url === undefined) url = arg;
    else if (arg !== '--json') throw new Error(USAGE);
  }
  const site = url === undefined ? undefined : siteOf(url);
  if (url === undefined || site === undefined) throw new Error(USAGE);
  return { url, json: args.includes('--json'), sites: sites.add(site) };
}

let options: ReturnType<typeof parseArgs>;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
const { url, json, sites } = options;
const allowedSites = { allows: (address: string) => sites.has(siteOf(address) ?? '') };
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalin-outline-'));
const chromium = await launchChromium({ profileDir, headless: true });
process.once('SIGINT', () => {
  chromium.kill();
  fs.rmSync(profileDir, { recursive: true, force: true });
  process.exit(130);
});
try {
  const page = await PageTarget.open(
    chromium.connection,
    new CanvasImages(() => chromium.connection),
  );
  // Attached before the load, so that every frame's session is known when the page is read.
  const cdp = new Cdp(page);
  await cdp.ensure();
  await page.load(url);
  const refs = new RefTable();
  const owners: Owners = new Map();
  const started = performance.now();
  const { outline, dropped, droppedKnown, unseen, hidesTooMuch } = await readPage(cdp, {
    owners,
    ref: (element) => refs.ref({ tabId: 1, ...element }),
    frames: { allowed: (source) => sourceAllowed(source, allowedSites), name: sourceName },
  });
  const ms = Math.round(performance.now() - started);
  const count = (outline.match(/\[ref=e\d+\]/g) ?? []).length;
  const note = unseenNote(unseen, hidesTooMuch).unseen;
  if (json) {
    console.log(
      JSON.stringify({ outline, dropped, droppedKnown, unseen, hidesTooMuch, refs: count, ms }),
    );
  } else {
    console.log(outline);
    if (dropped > 0)
      console.log(`(${droppedKnown ? `${dropped} more` : 'More'} lines did not fit)`);
    if (typeof note === 'string') console.log(`(${note})`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await chromium.close();
  await whenGroupGone(chromium);
  fs.rmSync(profileDir, { recursive: true, force: true });
}
