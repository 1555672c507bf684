import { HttpResponse, http, type RequestHandler } from "msw";
import { type SetupServer, setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";

export { HttpResponse, http };

/** The host the test settings point at; MSW answers it, nothing leaves the process. */
export const TEST_HOST = "http://canteen.test";

/** One MSW server for a test file: listening for the whole file, handlers reset after each test. */
export function setupTestServer(...handlers: RequestHandler[]): SetupServer {
  const server = setupServer(...handlers);
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}

export interface CapturedRequest {
  method: string;
  url: URL;
  /** Path without the query, e.g. "/m/orders". */
  path: string;
  /** Query members; a repeated one keeps its last value. */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
  /** The body decoded as JSON; undefined when there was none. */
  body: unknown;
  /** The request's own signal: aborted once the client gave the request up. */
  signal: AbortSignal;
}

export type Responder = (request: CapturedRequest) => Response | Promise<Response>;

async function capture(request: Request): Promise<CapturedRequest> {
  const url = new URL(request.url);
  const bodyText = await request.clone().text();
  return {
    method: request.method,
    url,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: Object.fromEntries(request.headers),
    bodyText,
    body: bodyText === "" ? undefined : JSON.parse(bodyText),
    signal: request.signal,
  };
}

/**
 * Records every request that reaches `server` from now on and answers it with `respond`
 * (default: an empty JSON object). The returned list fills as requests arrive.
 */
export function captureRequests(server: SetupServer, respond?: Responder): CapturedRequest[] {
  const requests: CapturedRequest[] = [];
  server.use(
    http.all("*", async ({ request }) => {
      const captured = await capture(request);
      requests.push(captured);
      return respond ? respond(captured) : HttpResponse.json({});
    }),
  );
  return requests;
}

/** An answer with a raw JSON text, for numbers that must keep their printed form (450.0). */
export function rawJson(text: string, status = 200): Response {
  return new HttpResponse(text, { status, headers: { "Content-Type": "application/json" } });
}
