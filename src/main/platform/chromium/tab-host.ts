// The browsing profiles of the assistant's browser on the Chromium host. Chromium keeps one
// persistent profile per user-data folder, so each profile is a browser of its own, started on
// its first page, in a folder under the app's user-data folder; its cookies survive a restart.
import path from 'node:path';

import type {
  BrowsingProfile,
  DownloadItem,
  ImageCodecs,
  ProfileSettings,
  TabHost,
  TabPage,
} from '../index.js';
import { listenIn } from '../../listeners.js';
import { hearDownloads } from './downloads.js';
import type { CdpConnection } from './cdp-connection.js';
import { launchChromium, type Chromium } from './launch.js';
import { ChromiumTabPage, Stage, type PageMaker } from './tab-page.js';

/** The folder, under the user-data folder, that holds the profiles. */
export const PROFILES_FOLDER = 'browser-profiles';

/** Where the user's own downloads go on this host, which has no save dialog for them. */
export const DOWNLOADS_FOLDER = '_downloads';

/** What a profile's name must look like to name a folder: "persist:" and a plain word. */
const PARTITION = /^persist:([a-z0-9][a-z0-9-]{0,99})$/;

/** Pages the model works in may be hidden: they must not stall. */
const TAB_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-spell-checking',
  // The product's views open every window a page asks for; the app decides, not a blocker.
  '--disable-popup-blocking',
];

export interface ChromiumTabHostOptions {
  userDataDir: string;
  executable?: string;
  headless: boolean;
  /** The codecs of the main browser, for the pages' captures. */
  images: ImageCodecs;
}

export function profileFolder(userDataDir: string, partition: string): string {
  const name = PARTITION.exec(partition)?.[1];
  if (name === undefined) throw new Error(`${partition} names no browsing profile.`);
  return path.join(userDataDir, PROFILES_FOLDER, name);
}

type DownloadListener = (item: DownloadItem, page: TabPage | undefined) => void;

/** The blank page that the browser starts with stands in front while no tab is seen. */
async function curtainOf(connection: CdpConnection): Promise<string> {
  const { targetInfos } = await connection.send('Target.getTargets');
  const list = (Array.isArray(targetInfos) ? targetInfos : []) as {
    type?: unknown;
    targetId?: unknown;
  }[];
  const first = list.find((info) => info.type === 'page' && typeof info.targetId === 'string');
  if (first) return String(first.targetId);
  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
  return String(targetId);
}

class ChromiumProfile implements BrowsingProfile {
  private browser: Promise<Chromium> | undefined;
  private maker: PageMaker | undefined;
  private readonly downloadListeners: DownloadListener[] = [];

  constructor(
    readonly partition: string,
    private readonly settings: ProfileSettings,
    private readonly options: ChromiumTabHostOptions,
  ) {}

  async openPage(): Promise<TabPage> {
    await this.started();
    return ChromiumTabPage.open(this.maker!);
  }

  onDownload(listener: DownloadListener): () => void {
    return listenIn(this.downloadListeners, listener);
  }

  /** Chromium writes its cookie store by itself and at its close; nothing to hurry here. */
  flushCookies(): Promise<void> {
    return Promise.resolve();
  }

  /** The browser and its pages go; it writes its profile as it closes. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close();
  }

  /** The process group of the profile's browser, for measurements. */
  async process(): Promise<number | undefined> {
    return (await this.browser?.catch(() => undefined))?.process.pid;
  }

  private started(): Promise<Chromium> {
    this.browser ??= this.launch();
    // A browser that could not start is tried again by the next page.
    this.browser.catch(() => (this.browser = undefined));
    return this.browser;
  }

  private async launch(): Promise<Chromium> {
    const browser = await launchChromium({
      executable: this.options.executable,
      profileDir: profileFolder(this.options.userDataDir, this.partition),
      headless: this.options.headless,
      args: TAB_ARGS,
    });
    process.once('exit', () => browser.kill());
    const { connection } = browser;
    const { userAgent } = await connection.send('Browser.getVersion');
    // The pages that pages open reach the tabs through the targets' news.
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const curtain = await curtainOf(connection);
    const maker: PageMaker = {
      connection,
      images: this.options.images,
      stage: new Stage(connection, curtain),
      userAgent: this.settings.userAgent(typeof userAgent === 'string' ? userAgent : ''),
      pages: new Set(),
    };
    this.maker = maker;
    await hearDownloads(
      connection,
      path.join(this.options.userDataDir, PROFILES_FOLDER, DOWNLOADS_FOLDER),
      (item, frameId) => {
        const page = [...maker.pages].find((one) => one.holdsFrame(frameId));
        for (const listener of [...this.downloadListeners]) listener(item, page);
      },
    );
    return browser;
  }
}

export class ChromiumTabHost implements TabHost {
  private readonly profiles = new Map<string, ChromiumProfile>();

  constructor(private readonly options: ChromiumTabHostOptions) {}

  profile(partition: string, settings: ProfileSettings): ChromiumProfile {
    let profile = this.profiles.get(partition);
    if (!profile) {
      profileFolder(this.options.userDataDir, partition);
      profile = new ChromiumProfile(partition, settings, this.options);
      this.profiles.set(partition, profile);
    }
    return profile;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.profiles.values()].map((profile) => profile.close()));
  }

  /** The process ids of the profiles' browsers that run, for measurements. */
  async processes(): Promise<number[]> {
    const pids = await Promise.all([...this.profiles.values()].map((profile) => profile.process()));
    return pids.filter((pid) => pid !== undefined);
  }
}
