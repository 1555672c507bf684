import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { Context, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { z } from "zod";
import {
  codeOf,
  DEFAULT_LANGUAGE,
  describeIssues,
  detailText,
  type Language,
  languageOf,
  type MessageKey,
  type MessageParams,
} from "./messages";

/** A refusal answered as `{"error": code, "detail": text}`, the detail in the language the request asks for. */
export class ApiError extends Error {
  readonly code: string;
  /** More members of the answer beside the code and the detail. */
  extra: Readonly<Record<string, unknown>> = {};

  constructor(
    readonly status: ContentfulStatusCode,
    readonly key: MessageKey,
    readonly params: MessageParams = {},
    readonly headers: Record<string, string> = {},
    /** The failed check whose problems the detail lists. */
    readonly issues?: z.ZodError,
  ) {
    super(`${codeOf(key)}: ${detailText("en", key, params)}`);
    this.code = codeOf(key);
  }

  detailIn(language: Language): string {
    const params = this.issues
      ? { ...this.params, issues: describeIssues(language, this.issues) }
      : this.params;
    return detailText(language, this.key, params);
  }
}

export const MAX_BODY_BYTES = 64 * 1024;
/** A body must have arrived this long after the handler started reading it. */
export const BODY_DEADLINE_MS = 15_000;

export function errorBody(code: string, detail: string) {
  return { error: code, detail };
}

export function requestLanguage(c: Context): Language {
  return languageOf(c.req.header("accept-language"));
}

/** The JSON answer of a refusal, in the request's language. */
export function refusal(c: Context, error: ApiError): Response {
  for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
  return c.json(
    { ...error.extra, ...errorBody(error.code, error.detailIn(requestLanguage(c))) },
    error.status,
  );
}

function refusalText(key: MessageKey, params: MessageParams, language: Language): string {
  return JSON.stringify(errorBody(codeOf(key), detailText(language, key, params)));
}

/** A refusal made outside the app, where no request context exists (Russian, the site's language). */
export function refusalResponse(status: number, key: MessageKey, params: MessageParams = {}): Response {
  return new Response(refusalText(key, params, DEFAULT_LANGUAGE), {
    status,
    headers: { "Content-Type": "application/json; charset=UTF-8" },
  });
}

/**
 * A refusal written straight onto a socket, for answers made before or outside the request handler (a channel
 * refused before its handshake, a request the HTTP parser rejected). The connection is closed after it.
 */
export function writeRawRefusal(
  socket: Duplex,
  status: number,
  key: MessageKey,
  params: MessageParams = {},
  language: Language = DEFAULT_LANGUAGE,
): void {
  const body = refusalText(key, params, language);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Error"}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

const closing = { Connection: "close" };

/** Reads a whole body of at most `max` bytes within `deadlineMs`; a stall, an excess or a broken upload is refused. */
async function readWithin(body: ReadableStream<Uint8Array>, max: number, deadlineMs: number) {
  const reader = body.getReader();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new ApiError(408, "request_timeout", { seconds: deadlineMs / 1000 }, closing)),
      deadlineMs,
    );
  });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([reader.read(), deadline]);
      } catch (error) {
        // The client went away in the middle of its upload: nobody waits for an answer, nothing to log.
        throw error instanceof ApiError ? error : new ApiError(400, "body_aborted", {}, closing);
      }
      if (step.done) break;
      size += step.value.byteLength;
      if (size > max) throw new ApiError(413, "body_too_large", { max }, closing);
      chunks.push(step.value);
    }
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The bodies read so far, by the request they came with, so that a request can be answered again. */
const readBodies = new WeakMap<Request, Uint8Array<ArrayBuffer>>();

/**
 * The same request once more, for a second attempt after its first found the database busy; undefined when its
 * body was never read (the attempt ended before), so it cannot be sent again.
 */
export function requestAgain(request: Request): Request | undefined {
  if (!request.body) return new Request(request);
  const bytes = readBodies.get(request);
  return bytes ? new Request(request, { body: bytes }) : undefined;
}

/**
 * Reads every request body whole before the routes run: at most 64 KB, whether or not its length was declared, and
 * within 15 seconds. The routes then never wait on the network between their checks and their writes.
 */
export function bufferedBodies(limitOf: (path: string) => number = () => MAX_BODY_BYTES): MiddlewareHandler {
  return async (c, next) => {
    const raw = c.req.raw;
    if (!raw.body) return next();
    const max = limitOf(c.req.path);
    if (Number(raw.headers.get("content-length") ?? "0") > max) {
      throw new ApiError(413, "body_too_large", { max }, closing);
    }
    const bytes = await readWithin(raw.body, max, BODY_DEADLINE_MS);
    readBodies.set(raw, bytes);
    c.req.raw = new Request(raw, { body: bytes });
    return next();
  };
}

/** Reads the JSON body and checks it against `schema`. An empty body reads as `{}`. */
export async function readBody<T extends z.ZodType>(c: Context, schema: T): Promise<z.infer<T>> {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ApiError(400, "invalid_json:utf8");
  }
  let value: unknown = {};
  if (text.trim() !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError(400, "invalid_json");
    }
  }
  const parsed = schema.safeParse(value, { reportInput: true });
  if (!parsed.success) throw new ApiError(400, "invalid_body", {}, {}, parsed.error);
  return parsed.data;
}

/** Checks the query members against `schema`. */
export function readQuery<T extends z.ZodType>(c: Context, schema: T): z.infer<T> {
  const parsed = schema.safeParse(c.req.query(), { reportInput: true });
  if (!parsed.success) throw new ApiError(400, "invalid_query", {}, {}, parsed.error);
  return parsed.data;
}
