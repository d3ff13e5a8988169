// HTTP: one request per client; the client is closed on every path.

export interface HttpRequest {
  method: 'GET' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  /** Time to establish the connection. */
  connectTimeoutMs?: number;
  /**
   * Time from sending to the response's head, redirects included, and the longest silence between chunks of
   * its body: a body that keeps arriving is never cut.
   */
  responseTimeoutMs?: number;
  /** Reads at most this many bytes of the body and drops the rest unread; `truncated` says there was more. */
  maxBodyBytes?: number;
  /** Every hop over https: a redirect to any other scheme fails the request. */
  httpsOnly?: boolean;
}

export interface HttpResponseHead {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** After redirects. */
  url: string;
}

export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
  /** The body went on past `maxBodyBytes`. */
  truncated?: boolean;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams a 2xx body into a temporary file beside `filePath`, renamed to it once complete; resolves with the
   * head and the number of bytes written. Any other status, or a failure on the way, rejects and leaves no file.
   */
  download(request: HttpRequest, filePath: string): Promise<HttpResponseHead & { bytes: number }>;
  close(): void;
}

export interface HttpPlatform {
  createClient(): HttpClient;
}
