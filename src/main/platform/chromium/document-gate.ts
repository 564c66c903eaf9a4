import type { CdpConnection } from './cdp-connection.js';

export interface PausedDocument {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** Let it go on (with another method and body), or fail it so that nothing loads. */
export type GateAnswer =
  { action: 'continue'; post?: { contentType: string; body: string } } | { action: 'fail' };

/** Decides for a document of its frame; it may take its time, the document waits. */
type Route = (document: PausedDocument) => GateAnswer | Promise<GateAnswer>;

const CONTINUE: GateAnswer = { action: 'continue' };

function continueParams(document: PausedDocument, answer: GateAnswer & { action: 'continue' }) {
  if (!answer.post) return {};
  const headers = Object.entries(document.headers)
    .filter(([name]) => name.toLowerCase() !== 'content-type')
    .map(([name, value]) => ({ name, value }));
  headers.push({ name: 'Content-Type', value: answer.post.contentType });
  return {
    method: 'POST',
    postData: Buffer.from(answer.post.body, 'utf8').toString('base64'),
    headers,
  };
}

/**
 * Holds every document request of the browser until the route of its frame decided; frames
 * without a route go on at once. A pop-up's first request arrives here before it reaches the
 * network, which no event of its own window can promise.
 */
export class DocumentGate {
  private readonly routes = new Map<string, Route>();
  private enabled: Promise<void> | undefined;

  constructor(private readonly connection: CdpConnection) {}

  /** Routes the document requests of a frame (a page's top frame has the page's target id). */
  route(frameId: string, route: Route): () => void {
    this.routes.set(frameId, route);
    return () => {
      if (this.routes.get(frameId) === route) this.routes.delete(frameId);
    };
  }

  enable(): Promise<void> {
    this.enabled ??= (async () => {
      this.connection.on('', 'Fetch.requestPaused', (params) => this.paused(params));
      await this.connection.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
      });
    })();
    return this.enabled;
  }

  private paused(params: Record<string, unknown>): void {
    const requestId = String(params.requestId);
    const request = (params.request ?? {}) as Partial<PausedDocument>;
    const document: PausedDocument = {
      url: String(request.url ?? ''),
      method: String(request.method ?? 'GET'),
      headers: request.headers ?? {},
    };
    const route = this.routes.get(String(params.frameId));
    void this.answer(requestId, document, route);
  }

  private async answer(requestId: string, document: PausedDocument, route: Route | undefined) {
    let answer = CONTINUE;
    try {
      if (route) answer = await route(document);
    } catch {
      // A route guards its frame: when it cannot decide, nothing loads.
      answer = { action: 'fail' };
    }
    // The request may be gone already (its page closed).
    await (
      answer.action === 'fail'
        ? this.connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : this.connection.send('Fetch.continueRequest', {
            requestId,
            ...continueParams(document, answer),
          })
    ).catch(() => undefined);
  }
}
