// Repeatable order requests. A device that got no answer sends the same request again with the same
// Idempotency-Key; the server answers what it answered the first time and charges nothing more. Keys belong to
// their sender (a terminal, or a phone's sign-in), so two devices that chose the same key text never meet.
//
// Only successful creations are remembered. A refusal changes nothing, so the same key sent again is simply
// checked again: after a top-up it may now succeed, and it can still create at most one order.
import crypto from "node:crypto";
import type { Context } from "hono";
import type { DB } from "./db";
import { ApiError } from "./http";
import { isUniqueViolation } from "./store/engine";

export const IDEMPOTENCY_TTL_MS = 24 * 3_600_000;
export const MAX_KEY_LENGTH = 200;
const KEY_TEXT = /^[\x21-\x7e]+$/;

export interface IdempotentRequest {
  sender: string;
  key: string;
  digest: string;
}

interface StoredAnswer {
  status: number;
  answer: string;
}

/** A text of `value` that does not depend on the order of object members. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/**
 * The request's Idempotency-Key with its sender and a digest of what it asks for (the operation and the checked
 * body); undefined when the header is absent.
 */
export function idempotentRequest(c: Context, sender: string, body: unknown): IdempotentRequest | undefined {
  const header = c.req.header("idempotency-key");
  if (header === undefined) return undefined;
  const key = header.trim();
  if (key.length > MAX_KEY_LENGTH || !KEY_TEXT.test(key)) {
    throw new ApiError(400, "invalid_idempotency_key", { max: MAX_KEY_LENGTH });
  }
  const digest = crypto
    .createHash("sha256")
    .update(canonical([c.req.method, c.req.path, body]))
    .digest("hex");
  return { sender, key, digest };
}

/** The first answer to this key, when it is still kept; the same key for another request is refused. */
function storedAnswer(db: DB, request: IdempotentRequest, nowMs: number): StoredAnswer | undefined {
  const row = db
    .prepare(
      `SELECT request_digest, status, answer FROM idempotency_keys
        WHERE sender = ? AND idem_key = ? AND created_at > ?`,
    )
    .get(request.sender, request.key, nowMs - IDEMPOTENCY_TTL_MS) as
    | (StoredAnswer & { request_digest: string })
    | undefined;
  if (!row) return undefined;
  if (row.request_digest !== request.digest) throw new ApiError(422, "idempotency_key_reused");
  return { status: row.status, answer: row.answer };
}

/** Keeps the answer of a creation; call it inside the transaction that created the order. */
export function rememberAnswer(
  db: DB,
  request: IdempotentRequest,
  answer: { status: number; body: unknown; orderId: string },
  nowMs: number,
): void {
  db.prepare("DELETE FROM idempotency_keys WHERE created_at <= ?").run(nowMs - IDEMPOTENCY_TTL_MS);
  db.prepare(
    `INSERT INTO idempotency_keys (sender, idem_key, request_digest, status, answer, order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    request.sender,
    request.key,
    request.digest,
    answer.status,
    JSON.stringify(answer.body),
    answer.orderId,
    nowMs,
  );
}

function isKeyConflict(error: unknown): boolean {
  return isUniqueViolation(error);
}

function replay(c: Context, stored: StoredAnswer): Response {
  return c.body(stored.answer, stored.status as 201, {
    "Content-Type": "application/json",
    "Idempotency-Replayed": "true",
  });
}

/**
 * Answers a creating request at most once per key: a known key gets its first answer again, otherwise `create`
 * runs (and, given the key, stores its answer in its own transaction). Everything here is synchronous, so two
 * requests with one key cannot interleave in this process; another process writing the same key first makes the
 * insert fail, and the answer it stored is given instead.
 */
export function answerOnce(
  c: Context,
  db: DB,
  request: IdempotentRequest | undefined,
  nowMs: number,
  create: () => unknown,
): Response {
  const stored = request && storedAnswer(db, request, nowMs);
  if (stored) return replay(c, stored);
  try {
    return c.json(create(), 201);
  } catch (error) {
    const first = request && isKeyConflict(error) ? storedAnswer(db, request, nowMs) : undefined;
    if (first) return replay(c, first);
    throw error;
  }
}
