// The browser's half of `npm run bench -- transfer`: a file downloaded by the model in a real
// headless Chromium into the chat, and the chat's file given back to a page's file field, next
// to a bare `fs.copyFile` with a bare `fetch` upload, and a bare `fetch` download to disk.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { ActionQueue } from '../src/main/browser/requests/queue.js';
import { browserRequests } from '../src/main/browser/requests/browser-requests.js';
import { browserFiles, TRANSFER_FOLDER, TransferFolder } from '../src/main/browser/index.js';
import type { ApiClient, ChunkedUpload } from '../src/main/link/index.js';
import { quietWait } from '../src/main/wait.js';
import { tabsFixture } from '../test/browser/tabs-fixture.js';

export interface BrowserRoundTrip {
  /** The model clicks the link; done once the file is in the chat. */
  download: () => Promise<void>;
  /** The model gives the chat's file to the page's file field. */
  upload: () => Promise<void>;
  /** The copy of the chat's file for the page alone, without the tool's settling pauses. */
  stage: () => Promise<void>;
  close: () => Promise<void>;
}

const PAGE = `<title>Bench</title><a href="/file" download="big.pdf">Get the file</a>
<label>File <input type="file"></label>`;

export async function browserRoundTrip(deps: {
  api: ApiClient;
  upload: ChunkedUpload;
  source: string;
  root: string;
  /** The chat file at /home/user/big.pdf of the chat `bench`. */
  chat: string;
}): Promise<BrowserRoundTrip> {
  const server = http.createServer((request, response) => {
    if (request.url !== '/file') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    const { size } = fs.statSync(deps.source);
    response.writeHead(200, {
      'content-type': 'application/pdf',
      'content-length': String(size),
    });
    fs.createReadStream(deps.source).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = path.join(deps.root, 'browser-user-data');
  fs.mkdirSync(userData, { recursive: true });
  let tenant = () => '';
  const files = browserFiles(
    {
      api: deps.api,
      upload: deps.upload,
      sharedRoots: () => Promise.resolve([]),
      folder: new TransferFolder(path.join(userData, TRANSFER_FOLDER)),
      downloadsFolder: () => path.join(deps.root, 'Downloads'),
    },
    { workspace: () => tenant(), mask: (text) => text },
  );
  const world = tabsFixture({
    userData,
    deps: { uploads: files.uploads, downloads: files.downloads },
  });
  tenant = () => world.tabs.tenant;
  world.signIn('bench', 'dev-tenant');
  await world.tabs.ready();
  world.approvals.allow(world.tabs.user!, '127.0.0.1');
  const requests = browserRequests({
    tabs: world.tabs,
    queue: new ActionQueue(),
    refs: world.refs,
    uploads: files.uploads,
    tools: { wait: quietWait, images: { fromPng: () => Promise.reject(new Error('none')) } },
  });
  let runs = 0;
  const run = async (name: string, args: unknown) => {
    const answer = await requests.handlers.run({
      id: `bench-${++runs}`,
      name,
      args,
      chat: deps.chat,
      secrets: undefined,
    });
    if (!answer.ok) throw new Error(JSON.stringify(answer));
    return answer.value as Record<string, unknown>;
  };
  const refOf = (snapshot: unknown, label: string) =>
    new RegExp(`${label}[^\\n]*\\[ref=(e\\d+)\\]`).exec(String(snapshot))?.[1];
  const page = await run('navigate', { url: `${origin}/` });
  const link = refOf(page.snapshot, 'Get the file');
  const field = refOf(page.snapshot, 'File');
  const record = files.downloads.of(deps.chat);

  return {
    download: async () => {
      const clicked = await run('click', { ref: link });
      while (record.loading() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const told = (clicked.downloads ?? []) as { file_id?: string }[];
      const reports = [...told, ...record.takeReports()];
      if (reports.length !== 1 || reports[0]!.file_id === undefined) {
        throw new Error(`The download did not reach the chat: ${JSON.stringify(reports)}`);
      }
    },
    upload: async () => {
      const given = await run('upload_file', {
        ref: field,
        files: [{ source: 'chat', path: '/home/user/big.pdf' }],
      });
      if (given.how === undefined) throw new Error(JSON.stringify(given));
      files.uploads.forget(world.tabs.activeOf(deps.chat)!.id);
    },
    stage: async () => {
      const tab = world.tabs.activeOf(deps.chat)!.id;
      await files.uploads.stage(tab, deps.chat, [{ source: 'chat', path: '/home/user/big.pdf' }]);
      files.uploads.forget(tab);
    },
    close: async () => {
      await world.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
