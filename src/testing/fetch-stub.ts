/**
 * For unit tests: a stand-in for `fetch` that holds every request until the test answers it, in the manner of
 * Angular's HttpTestingController. Install it with `globalThis.fetch = stub.fetch` (or vi.stubGlobal).
 */

export interface StubbedRequest {
  readonly url: string;
  readonly request: { method: string; body: string | null; headers: Headers };
  /** True once the caller abandoned the request (its signal aborted). */
  readonly cancelled: boolean;
  /** Answers with this body text; status 200 unless told. */
  flush(body: string, init?: { status?: number; statusText?: string }): void;
  /** Fails the request as a network error does. */
  error(): void;
}

export class FetchStub {
  private open: StubbedRequest[] = [];

  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      let done = false;
      const close = () => {
        done = true;
        this.open = this.open.filter((r) => r !== entry);
      };
      const entry: StubbedRequest = {
        url: String(input),
        request: {
          method: (init.method ?? 'GET').toUpperCase(),
          body: typeof init.body === 'string' ? init.body : null,
          headers: new Headers(init.headers),
        },
        get cancelled() {
          return signal?.aborted ?? false;
        },
        flush: (body, { status = 200, statusText = '' } = {}) => {
          if (done) throw new Error(`${entry.url} was already answered or abandoned`);
          close();
          resolve(new Response(body === '' ? null : body, { status, statusText }));
        },
        error: () => {
          if (done) throw new Error(`${entry.url} was already answered or abandoned`);
          close();
          reject(new TypeError('Failed to fetch'));
        },
      };
      signal?.addEventListener('abort', () => {
        if (done) return;
        close();
        reject(signal.reason);
      });
      this.open.push(entry);
    });

  /** The open requests to this URL. */
  match(url: string): StubbedRequest[] {
    return this.open.filter((r) => r.url === url);
  }

  /** The one open request to this URL; throws for none or several. */
  expectOne(url: string): StubbedRequest {
    const found = this.match(url);
    if (found.length !== 1) throw new Error(`expected one open request to ${url}, found ${found.length}`);
    return found[0];
  }

  /** Throws if any open request matches. */
  expectNone(predicate: (r: StubbedRequest) => boolean = () => true): void {
    const found = this.open.filter(predicate);
    if (found.length) throw new Error(`expected no open request, found ${found.map((r) => r.url).join(', ')}`);
  }

  /** Throws if a request is still waiting for its answer. */
  verify(): void {
    this.expectNone();
  }
}
