// Files between pages, the chat and this computer: the model's downloads into the chat or the
// downloads folder, and files given to pages, on real headless Chromium against the stand-in
// service and real folders.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it, type TestContext } from 'node:test';

import { startService, type StandInService } from '../../dev/service/service.js';
import { ActionQueue } from '../../src/main/browser/requests/queue.js';
import { browserRequests } from '../../src/main/browser/requests/browser-requests.js';
import {
  browserFiles,
  TRANSFER_FOLDER,
  TransferFolder,
} from '../../src/main/browser/transfers/index.js';
import type { BrowserFiles } from '../../src/main/browser/transfers/browser-files.js';
import { cleanName, nameFree } from '../../src/main/browser/transfers/download-names.js';
import type { DownloadClock } from '../../src/main/browser/transfers/download-record.js';
import { tidyDownloads } from '../../src/main/browser/transfers/download-stages.js';
import { UPLOADS } from '../../src/main/browser/transfers/folder.js';
import { CHOOSER_LEFT_SHUT } from '../../src/main/browser/tools/steps.js';
import { NOBODYS_DOWNLOAD } from '../../src/main/browser/sites/who-acts.js';
import type { Wait } from '../../src/main/wait.js';
import { signedIn } from '../support/signed-in.js';
import { serveFixtures, startBrowser, until, type Browser, type Fixtures } from './real-browser.js';
import { tabsFixture, type TabsFixture } from './tabs-fixture.js';

const MB = 1_048_576;
const BIG = randomBytes(MB);
const HUGE = randomBytes(2 * MB);
const SLOW = Array.from({ length: 12 }, () => randomBytes(64 * 1024));
const CHAT_LIMIT = 1_500_000;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The clock of the downloads: real time, moved on by hand, and stall checks run by hand. */
class DrivenClock implements DownloadClock {
  skew = 0;
  /** Each wait moves the clock on by what it waits, while `driving`. */
  driving = false;
  private readonly ticks = new Set<() => void>();
  now = () => Date.now() + this.skew;
  every = (_ms: number, tick: () => void) => {
    this.ticks.add(tick);
    return () => void this.ticks.delete(tick);
  };
  wait: Wait = (ms, signal) => {
    if (this.driving) this.skew += ms;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(resolve, Math.min(ms, 20));
      signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
    });
  };
  /** Time passes by `ms`, and the stall checks look. */
  pass(ms: number): void {
    this.skew += ms;
    for (const tick of [...this.ticks]) tick();
  }
}

const drivenWait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    setTimeout(resolve, Math.min(ms, 20));
  });

function attachment(name: string, body: Buffer | undefined): http.RequestListener {
  return (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${name}"`,
      ...(body ? { 'content-length': String(body.length) } : {}),
    });
    if (body) response.end(body);
  };
}

interface Told {
  downloads: { file_id: string; name: string; size: number }[];
  download_problems: string[];
  dropped: string[];
}

function refOf(text: unknown, label: string): string {
  const match = new RegExp(`${label}[^\\n]*\\[ref=(e\\d+)\\]`).exec(String(text));
  assert.ok(match, `no ref for ${label} in ${String(text)}`);
  return match[1]!;
}

/** Every file below a folder, by its path inside it. */
function filesIn(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

describe('downloads and uploads of the model', () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'transfers-test-')));
  const userData = path.join(root, 'user-data');
  const downloadsFolder = path.join(root, 'Downloads');
  const shared = path.join(root, 'shared');
  const clock = new DrivenClock();
  const held: http.ServerResponse[] = [];
  /** Sends the rest of the huge download. */
  let hugeRest = () => undefined as void;
  let service: StandInService;
  let fixtures: Fixtures;
  let browser: Browser;
  let world: TabsFixture;
  let files: BrowserFiles;
  let requests: ReturnType<typeof browserRequests>;
  let runs = 0;

  before(async () => {
    fs.mkdirSync(userData);
    fs.mkdirSync(shared);
    fs.mkdirSync(path.join(root, 'outside'));
    fs.writeFileSync(path.join(shared, 'notes.txt'), 'the notes\n');
    fs.writeFileSync(path.join(shared, '.hidden'), 'kept back');
    fs.writeFileSync(path.join(root, 'outside', 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(shared, 'out.txt'));
    [service, fixtures, browser] = await Promise.all([
      startService({ hosts: ['127.0.0.1'] }),
      serveFixtures(),
      startBrowser(),
    ]);
    service.files.maxFileBytes = CHAT_LIMIT;
    const { computerApi } = await signedIn(service, userData);
    fixtures.route('big', attachment('big.bin', BIG));
    fixtures.route('huge', (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="huge.bin"',
        'content-length': String(HUGE.length),
      });
      response.write(HUGE.subarray(0, MB));
      hugeRest = () => response.end(HUGE.subarray(MB));
    });
    fixtures.route('small', attachment('small.txt', Buffer.from('small')));
    fixtures.route('odd', attachment('../../x', Buffer.from('odd')));
    fixtures.route('slow', (request, response) => {
      attachment('slow.bin', undefined)(request, response);
      let sent = 0;
      const next = () => {
        if (sent === SLOW.length) return void response.end();
        response.write(SLOW[sent++]);
        setTimeout(next, 15);
      };
      next();
    });
    fixtures.route('broken', (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="broken.bin"',
        'content-length': '2000',
      });
      response.write(Buffer.alloc(500));
      setTimeout(() => response.destroy(), 300);
    });
    fixtures.route('stall', (request, response) => {
      attachment('stall.bin', undefined)(request, response);
      response.write(Buffer.alloc(100));
      held.push(response);
    });
    fixtures.add(
      'files',
      `<title>Files</title>${['big', 'huge', 'slow', 'stall', 'odd', 'broken']
        .map((name) => `<p><a href="/${name}">Get ${name}</a></p>`)
        .join('')}
<script>function many(n) { for (let i = 0; i < n; i++) { const a = document.createElement('a'); a.href = '/small?' + n + '-' + i; a.download = ''; a.click(); } }</script>
<button onclick="many(6)">Get six</button><button onclick="many(5)">Get five</button>`,
    );
    fixtures.add(
      'upload',
      `<title>Upload</title>
<label>Field <input type="file" multiple onchange="report(this.files)"></label>
<button onclick="document.getElementById('hidden').click()">Open chooser</button>
<input type="file" id="hidden" style="display:none" onchange="report(this.files)">
<div role="button" tabindex="0" style="width:200px;height:80px" ondragover="event.preventDefault()"
  ondrop="event.preventDefault(); report(event.dataTransfer.files)">Drop zone</div>
<pre id="got"></pre>
<script>
async function report(list) {
  const seen = [];
  for (const file of list) {
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    seen.push(file.name + ' ' + file.size + ' ' + hex);
  }
  document.getElementById('got').textContent = seen.join('\\n');
}
</script>`,
    );
    files = browserFiles(
      {
        api: computerApi.api,
        upload: computerApi.upload,
        sharedRoots: () => Promise.resolve([shared]),
        folder: new TransferFolder(path.join(userData, TRANSFER_FOLDER)),
        downloadsFolder: () => downloadsFolder,
      },
      {
        workspace: () => world.tabs.tenant,
        mask: (text) => text.replaceAll('hunter2', '[value of a saved sign-in]'),
        clock,
      },
    );
    world = tabsFixture({
      images: browser.images,
      userData,
      deps: { uploads: files.uploads, downloads: files.downloads, now: clock.now },
    });
    await files.ready;
    requests = browserRequests({
      tabs: world.tabs,
      queue: new ActionQueue(),
      refs: world.refs,
      uploads: files.uploads,
      tools: { wait: clock.wait, images: browser.images, settle: { pause: drivenWait } },
    });
    world.signIn('person-a', 'dev-tenant');
    await world.tabs.ready();
    world.approvals.allow(world.tabs.user!, '127.0.0.1');
  });
  after(async () => {
    for (const response of held) response.destroy();
    await world.close();
    await browser.close();
    await fixtures.close();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });
  beforeEach(() => world.tabs.closeAll());

  const run = (name: string, args: unknown, chat: string) =>
    requests.handlers.run({ id: `run-${++runs}`, name, args, chat, secrets: undefined });
  const value = async (name: string, args: unknown, chat: string) => {
    const answer = await run(name, args, chat);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer.value as Record<string, unknown>;
  };
  const received = async (chat: string) => {
    const answer = await fetch(`${service.url}/_control/files?chat=${chat}`);
    return ((await answer.json()) as { files: Record<string, unknown>[] }).files;
  };
  /** What the states of a chat told of its downloads, from `first` on, until `enough` holds. */
  const toldUntil = async (
    chat: string,
    first: Record<string, unknown>,
    enough: (told: Told) => boolean,
  ): Promise<Told> => {
    const told: Told = { downloads: [], download_problems: [], dropped: [] };
    const add = (state: Record<string, unknown>) => {
      told.downloads.push(...((state.downloads ?? []) as Told['downloads']));
      told.download_problems.push(...((state.download_problems ?? []) as string[]));
      if (typeof state.downloads_dropped === 'string') told.dropped.push(state.downloads_dropped);
    };
    add(first);
    // A download may begin, or end, only after the step that started it answered.
    for (let i = 0; i < 250 && !enough(told); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      add(await value('snapshot', {}, chat));
    }
    return told;
  };
  const anyTold = (told: Told) => told.downloads.length + told.download_problems.length > 0;
  /** Clicks the link in the chat's page; what was told of the download. */
  const download = async (chat: string, label: string) => {
    const page = await value('navigate', { url: `${fixtures.origin}/files` }, chat);
    const clicked = await value('click', { ref: refOf(page.snapshot, label) }, chat);
    return toldUntil(chat, clicked, anyTold);
  };

  it('takes a 1 MB and a slowly sent download into the chat byte for byte', async () => {
    const big = await download('get-1', 'Get big');
    const slow = await download('get-1', 'Get slow');
    const sent = await received('get-1');
    assert.deepEqual(
      sent.map(({ name, size, sha256 }) => ({ name, size, sha256 })),
      [
        { name: 'big.bin', size: BIG.length, sha256: sha256(BIG) },
        { name: 'slow.bin', size: 12 * 64 * 1024, sha256: sha256(Buffer.concat(SLOW)) },
      ],
    );
    assert.deepEqual(big.downloads, [{ file_id: sent[0]!.file_id, name: 'big.bin', size: MB }]);
    assert.deepEqual(slow.downloads, [
      { file_id: sent[1]!.file_id, name: 'slow.bin', size: 12 * 64 * 1024 },
    ]);
    // Told once; the staging folder keeps nothing.
    assert.equal((await value('snapshot', {}, 'get-1')).downloads, undefined);
    assert.deepEqual(filesIn(path.join(userData, TRANSFER_FOLDER, 'downloads')), []);
  });

  it('keeps a file too large for the chat in the downloads folder, under a free name', async () => {
    fs.mkdirSync(downloadsFolder, { recursive: true });
    fs.writeFileSync(path.join(downloadsFolder, 'huge.bin'), 'an older file');
    const page = await value('navigate', { url: `${fixtures.origin}/files` }, 'get-2');
    clock.driving = true;
    try {
      await value('click', { ref: refOf(page.snapshot, 'Get huge') }, 'get-2');
    } finally {
      clock.driving = false;
    }
    // Announced larger than the chat takes, it goes straight to the downloads folder.
    assert.equal(files.downloads.of('get-2').loading(), 1);
    assert.deepEqual(fs.readdirSync(path.join(userData, TRANSFER_FOLDER, 'downloads')), []);
    hugeRest();
    const told = await toldUntil('get-2', {}, anyTold);
    const place = path.join(downloadsFolder, 'huge (2).bin');
    assert.deepEqual(told.download_problems, [
      `huge.bin: too large for the chat (limit 1 MB), saved to ${place} on the user's computer; tell the user.`,
    ]);
    assert.deepEqual(fs.readFileSync(place), HUGE);
    assert.equal(fs.readFileSync(path.join(downloadsFolder, 'huge.bin'), 'utf8'), 'an older file');
    assert.deepEqual(await received('get-2'), []);
  });

  it('keeps a download the service refuses on the computer, and tells one that broke off', async () => {
    service.scripted.set('POST /api/v1/files/upload', [500]);
    const refused = await download('get-5', 'Get big');
    const place = path.join(downloadsFolder, 'big.bin');
    assert.deepEqual(refused.download_problems, [
      `big.bin: big.bin could not be saved to the chat: Scripted failure 500, saved to ${place} on the user's computer; tell the user.`,
    ]);
    assert.deepEqual(fs.readFileSync(place), BIG);
    // The engine tries the broken connection again a few times before it gives up.
    const broken = await download('get-5', 'Get broken');
    assert.deepEqual(broken.download_problems, [
      'broken.bin: The download broke off after 500 of 2000 bytes (the connection ended, or the disk could not take it); nothing of it was kept.',
    ]);
    assert.deepEqual(filesIn(path.join(userData, TRANSFER_FOLDER, 'downloads')), []);
  });

  it('cancels a download that stalls and says so; a suggested path stays a name', async () => {
    const page = await value('navigate', { url: `${fixtures.origin}/files` }, 'get-3');
    clock.driving = true;
    try {
      // The click does not wait on a download that got nothing for a while.
      const clicked = await value('click', { ref: refOf(page.snapshot, 'Get stall') }, 'get-3');
      assert.match(String(clicked.downloads_loading), /^1 download is still loading/);
    } finally {
      clock.driving = false;
    }
    clock.pass(29_000);
    assert.equal(files.downloads.of('get-3').loading(), 1);
    clock.pass(1_000);
    assert.deepEqual((await toldUntil('get-3', {}, anyTold)).download_problems, [
      'stall.bin: The download stalled: no data came for 30 seconds, so it was cancelled; nothing of it was kept.',
    ]);
    const odd = await download('get-3', 'Get odd');
    // The engine may clean the name first; either way it names no place outside.
    const [arrived] = await received('get-3');
    assert.deepEqual(
      (odd.downloads as { name: string }[]).map((one) => one.name),
      [arrived!.name],
    );
    assert.doesNotMatch(String(arrived!.name), /[/\\]/);
    assert.deepEqual(filesIn(path.join(userData, TRANSFER_FOLDER, 'downloads')), []);
  });

  it('cancels a download that a page starts while nobody acts in it, and says so', async (t) => {
    await value('navigate', { url: `${fixtures.origin}/files` }, 'get-6');
    const tab = world.tabs.activeOf('get-6')!;
    const decided = t.mock.method(world.downloads, 'downloadIn');
    clock.pass(15_000);
    await tab.cdp.send('Runtime.evaluate', { expression: 'many(1)' });
    // A snapshot is a step of the model: one under way as the download begins makes it the model's.
    await until(() => decided.mock.callCount() > 0);
    assert.deepEqual((await toldUntil('get-6', {}, anyTold)).download_problems, [
      `small.txt: ${NOBODYS_DOWNLOAD}`,
    ]);
    assert.deepEqual(await received('get-6'), []);
  });

  it('takes ten downloads a minute into a chat and refuses the eleventh', async () => {
    const page = await value('navigate', { url: `${fixtures.origin}/files` }, 'get-4');
    // The engine lets one page start at most ten downloads, so the eleventh comes from another.
    const six = await value('click', { ref: refOf(page.snapshot, 'Get six') }, 'get-4');
    const first = await toldUntil('get-4', six, (told) => told.downloads.length === 6);
    const again = await value('navigate', { url: `${fixtures.origin}/files?again` }, 'get-4');
    const clicked = await value('click', { ref: refOf(again.snapshot, 'Get five') }, 'get-4');
    const second = await toldUntil(
      'get-4',
      clicked,
      (told) => told.downloads.length === 4 && told.dropped.length === 1,
    );
    assert.equal(first.downloads.length + second.downloads.length, 10);
    assert.deepEqual(second.dropped, [
      '1 more download was cancelled: tovalin takes at most 10 downloads a minute into a chat.',
    ]);
    assert.equal((await received('get-4')).length, 10);
    // A minute after the first, one more is taken.
    clock.pass(60_000);
    assert.equal(files.downloads.of('get-4').admit(), true);
  });

  it('gives chat and shared files to a field, a chooser and a drop zone with their bytes and names', async () => {
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(300_000)]);
    await fetch(`${service.url}/_control/workspace?chat=up&path=outputs/a.pdf`, {
      method: 'PUT',
      body: pdf,
    });
    const notes = fs.readFileSync(path.join(shared, 'notes.txt'));
    const expected = [
      `a.pdf ${pdf.length} ${sha256(pdf)}`,
      `notes.txt ${notes.length} ${sha256(notes)}`,
    ].join('\n');
    const both = [
      { source: 'chat', path: '/home/user/outputs/a.pdf' },
      { source: 'computer', path: path.join(shared, 'notes.txt') },
    ];
    const page = await value('navigate', { url: `${fixtures.origin}/upload` }, 'up');
    const tab = world.tabs.activeOf('up')!;
    const got = async () => {
      const { result } = await tab.cdp.send('Runtime.evaluate', {
        expression: `document.getElementById('got').textContent`,
        returnByValue: true,
      });
      return (result as { value: string }).value;
    };
    const cases = [
      ['Field', both, 'The files are in the file field.'],
      ['Open chooser', [both[1]], 'The files went into the file chooser the element opened.'],
      [
        'Drop zone',
        both,
        'The element opened no file chooser and holds no file field, so the files were dropped onto it; the changes show whether the page took them.',
      ],
    ] as const;
    for (const [label, given, how] of cases) {
      await tab.cdp.send('Runtime.evaluate', {
        expression: `document.getElementById('got').textContent = ''`,
      });
      const answer = await value(
        'upload_file',
        { ref: refOf(page.snapshot, label), files: given },
        'up',
      );
      assert.equal(answer.how, how);
      assert.equal(answer.file_chooser, undefined);
      const wanted = given.length === 2 ? expected : expected.split('\n')[1]!;
      for (let i = 0; i < 100 && (await got()) !== wanted; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(await got(), wanted, label);
    }
    // The model's plain click on the button opens no system dialog, and is told so.
    const clicked = await value('click', { ref: refOf(page.snapshot, 'Open chooser') }, 'up');
    assert.equal(clicked.file_chooser, CHOOSER_LEFT_SHUT);
  });

  it('refuses files outside the shared folders, hidden ones and links that lead out before copying', async () => {
    const page = await value('navigate', { url: `${fixtures.origin}/upload` }, 'up-2');
    const field = refOf(page.snapshot, 'Field');
    const uploads = path.join(userData, TRANSFER_FOLDER, UPLOADS);
    const notes = { source: 'computer', path: path.join(shared, 'notes.txt') };
    const refusals: [unknown, string][] = [
      [
        [notes, { source: 'computer', path: path.join(root, 'outside', 'secret.txt') }],
        'outside_shared_folders',
      ],
      [[notes, { source: 'computer', path: path.join(shared, '.hidden') }], 'hidden_path'],
      [
        [notes, { source: 'computer', path: path.join(shared, 'out.txt') }],
        'outside_shared_folders',
      ],
      [[notes, { source: 'chat', path: '/etc/passwd' }], 'invalid_path'],
      [Array.from({ length: 11 }, () => notes), 'invalid_files'],
      [[{ source: 'computer' }], 'invalid_files'],
    ];
    for (const [given, code] of refusals) {
      const answer = await run('upload_file', { ref: field, files: given }, 'up-2');
      assert.equal(answer.ok, false);
      assert.equal((answer as { code: string }).code, code, JSON.stringify(answer));
      assert.deepEqual(filesIn(uploads), []);
    }
    // Without the computer's files right, nothing is copied either.
    service.files.filesRight = false;
    try {
      const answer = await run('upload_file', { ref: field, files: [notes] }, 'up-2');
      assert.equal((answer as { code: string }).code, 'desktop_right_withheld');
    } finally {
      service.files.filesRight = true;
    }
    assert.deepEqual(filesIn(uploads), []);
  });
});

describe('cleanName', () => {
  it('makes every suggested name a safe name of its own folder', () => {
    const cases: [string, string][] = [
      ['../../x', '.._.._x'],
      ['..\\x', '.._x'],
      ['', 'download'],
      ['\u0001\u0002', 'download'],
      ['..', 'download'],
      [' report.pdf ', 'report.pdf'],
      [`${'a'.repeat(300)}.pdf`, `${'a'.repeat(116)}.pdf`],
      [`${'é'.repeat(150)}.txt`, `${'é'.repeat(98)}.txt`],
    ];
    for (const [suggested, clean] of cases) assert.equal(cleanName(suggested), clean, suggested);
    for (const [suggested] of cases) {
      assert.ok(Buffer.byteLength(cleanName(suggested)) <= 200);
    }
  });
});

describe('tidying the downloads at start', () => {
  it('removes part files and moves finished files to the downloads folder, overwriting none', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidy-test-'));
    const staging = path.join(root, 'staging');
    const stage = path.join(staging, '1700000000000-abc123');
    const downloads = path.join(root, 'Downloads');
    fs.mkdirSync(stage, { recursive: true });
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(stage, 'report.pdf'), 'finished');
    fs.writeFileSync(path.join(stage, 'cut.zip.0123abcd.tovalin-part'), 'cut off');
    fs.writeFileSync(path.join(downloads, 'report.pdf'), 'older');
    fs.writeFileSync(path.join(downloads, 'big.iso.89abcdef.tovalin-part'), 'cut off');
    fs.writeFileSync(path.join(downloads, 'mine.tovalin-part'), 'not of this app');
    try {
      await tidyDownloads(staging, downloads);
      assert.deepEqual(fs.readdirSync(staging), []);
      assert.deepEqual(fs.readdirSync(downloads).sort(), [
        'mine.tovalin-part',
        'report (2).pdf',
        'report.pdf',
      ]);
      assert.equal(fs.readFileSync(path.join(downloads, 'report.pdf'), 'utf8'), 'older');
      assert.equal(fs.readFileSync(path.join(downloads, 'report (2).pdf'), 'utf8'), 'finished');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('nameFree', () => {
  const failure = (code: string) => Object.assign(new Error(code), { code });
  const cases: {
    title: string;
    mock: (t: TestContext, sources: string[]) => void;
    sources: string[];
    /** What an existing report.pdf holds. */
    taken?: string;
  }[] = [
    {
      title: 'an old name that cannot be removed leaves one new name, not a link per name',
      mock: (t, sources) => {
        const rm = fs.promises.rm.bind(fs.promises);
        t.mock.method(fs.promises, 'rm', (where: fs.PathLike, options?: fs.RmOptions) =>
          sources.includes(String(where)) ? Promise.reject(failure('EBUSY')) : rm(where, options),
        );
      },
      sources: ['fresh'],
    },
    {
      title: 'without hard links, two files of one name at once both keep their own bytes',
      mock: (t) => {
        t.mock.method(fs.promises, 'link', () => Promise.reject(failure('EPERM')));
      },
      sources: ['first', 'second'],
      taken: 'older',
    },
  ];
  for (const { title, mock, sources, taken } of cases) {
    it(title, async (t) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'name-free-test-'));
      const from = sources.map((_, i) => path.join(root, `report.pdf.0000000${i}.tovalin-part`));
      const folder = path.join(root, 'Downloads');
      fs.mkdirSync(folder);
      sources.forEach((bytes, i) => fs.writeFileSync(from[i]!, bytes));
      if (taken) fs.writeFileSync(path.join(folder, 'report.pdf'), taken);
      try {
        mock(t, from);
        const named = await Promise.all(from.map((file) => nameFree(file, folder, 'report.pdf')));
        t.mock.restoreAll();
        assert.deepEqual(
          fs.readdirSync(folder).sort(),
          [...(taken ? ['report.pdf'] : []), ...named.map((n) => path.basename(n))].sort(),
        );
        named.forEach((n, i) => assert.equal(fs.readFileSync(n, 'utf8'), sources[i]));
        if (taken) assert.equal(fs.readFileSync(path.join(folder, 'report.pdf'), 'utf8'), taken);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
