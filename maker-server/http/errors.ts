// The server's error answers: one catalogue that every route answers from, each error with a
// code for scripts, its status and its text for people. An answer's body is
// {"error": text, "code": code}, a fixed text that never quotes the request back.

import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * Every error the server answers, by code: its status and its text. "refused" is any other
 * refusal of Fastify's or a plug-in's, and keeps that refusal's own status.
 */
const CATALOGUE = {
  "bad-report": [400, "The report must be one JSON object whose members are all strings."],
  "no-stat-type": [400, "The report must carry a StatType text."],
  "bad-range": [
    400,
    "from and to must be days written YYYY-MM-DD, from not after to; limit 1 to 1000.",
  ],
  "bad-filter": [400, "A filter is one text of at most 16,384 characters for each dimension."],
  "bad-link": [400, "A link takes a label of at most 100 characters and 1 to 366 days."],
  "bad-request": [400, "The request could not be read."],
  "sign-in": [401, "Missing or wrong credentials."],
  "link-refused": [401, "This link is not whole, has expired or was revoked; ask for a new one."],
  "cross-site": [403, "Changes are taken from the dashboard's own page only."],
  "not-found": [404, "Not found."],
  timeout: [408, "The request did not arrive in time."],
  "report-too-large": [413, "The report is larger than 16 KiB."],
  "media-type": [415, "Reports are sent as application/json."],
  "too-many-reports": [429, "Too many reports from this address; try again in a minute."],
  "too-many-requests": [429, "Too many requests from this address; try again in a minute."],
  "too-many-sign-ins": [429, "Too many wrong sign-ins from this address; try again in a moment."],
  refused: [400, "The request was refused."],
  failed: [500, "Request failed."],
  unavailable: [503, "The server cannot take this request now."],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof CATALOGUE;

export interface ServerError {
  readonly code: ErrorCode;
  readonly status: number;
  readonly text: string;
}

export function serverError(code: ErrorCode): ServerError {
  const [status, text] = CATALOGUE[code];
  return { code, status, text };
}

/** The whole catalogue, in its order. */
export const SERVER_ERRORS: readonly ServerError[] = (Object.keys(CATALOGUE) as ErrorCode[]).map(
  serverError,
);

/**
 * An error a route throws: answered with its catalogue entry and these headers. `reason` is
 * for the log alone (why the server could not take the request), never for the answer.
 */
export class HttpError extends Error {
  readonly answer: ServerError;
  readonly statusCode: number;

  constructor(
    code: ErrorCode,
    readonly headers: Record<string, string> = {},
    readonly reason?: string,
  ) {
    const answer = serverError(code);
    super(answer.text);
    this.answer = answer;
    this.statusCode = answer.status;
  }
}

/** Fastify's own refusals by status, and the plug-ins'. */
const BY_STATUS = new Map<number, ErrorCode>([
  [400, "bad-request"],
  [404, "not-found"],
  [408, "timeout"],
  [429, "too-many-requests"],
  [503, "unavailable"],
]);

/** The entry, and the status, for an error of Fastify's own or of a plug-in's. */
function entryOf(error: FastifyError): [ServerError, number] {
  // Only the report post takes a body.
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return [serverError("report-too-large"), 413];
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  const code = BY_STATUS.get(status) ?? (status >= 500 ? "failed" : "refused");
  return [serverError(code), status];
}

/** An error's answer body. */
export function answerOf(entry: ServerError): { error: string; code: string } {
  return { error: entry.text, code: entry.code };
}

/** Why a request was answered 5xx, for its one line in the log (see `refusalReason`). */
const reasons = new WeakMap<FastifyRequest, string>();

/** The reason a request was answered with a server error, if it was. */
export function refusalReason(request: FastifyRequest): string | undefined {
  return reasons.get(request);
}

export function sendError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const [entry, status] =
    error instanceof HttpError ? [error.answer, error.answer.status] : entryOf(error);
  // Logged once, on the request's own line, so that a refusal under load is one line, not two.
  if (status >= 500) {
    reasons.set(request, error instanceof HttpError ? (error.reason ?? entry.text) : error.message);
  }
  if (error instanceof HttpError) reply.headers(error.headers);
  return reply.code(status).send(answerOf(entry));
}

/**
 * A request Node could not read, or that did not arrive in time, answered on the socket
 * before any route: the catalogue's 400 or 408, and the connection closed.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const entry = serverError(error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? "timeout" : "bad-request");
  this.log.debug({ code: error.code }, "request not read");
  if (socket.writable) {
    const text = JSON.stringify(answerOf(entry));
    socket.write(
      `HTTP/1.1 ${entry.status} ${STATUS_CODES[entry.status]}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}
