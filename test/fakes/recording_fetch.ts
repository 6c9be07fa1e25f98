export interface RecordedRequest {
  readonly path: string;
  readonly authorization: string | null;
  readonly body: Record<string, unknown>;
}

/** A `fetch` for the real REST client that records each request and answers with `status`. */
export class RecordingFetch {
  readonly requests: RecordedRequest[] = [];
  status = 200;

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers);
    this.requests.push({
      path: url.pathname,
      authorization: headers.get('Authorization'),
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    });
    return new Response('{}', { status: this.status, headers: { 'Content-Type': 'application/json' } });
  };

  to(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }
}
