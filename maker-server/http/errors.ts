// The server's error answers: a fixed text per status, and one handler that sends them.

import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

export const MESSAGES: Record<number, string> = {
  400: "The report must be one JSON object whose members are all strings.",
  401: "Missing or wrong credentials.",
  404: "Not found.",
  408: "The request did not arrive in time.",
  413: "The report is larger than 16 KiB.",
  415: "Reports are sent as application/json.",
  429: "Too many reports from this address; try again in a minute.",
  503: "The server cannot take this request now.",
};

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message = MESSAGES[statusCode] ?? "Request failed.",
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ error: error.message }, "request failed");
  if (error instanceof HttpError) {
    return reply.code(status).headers(error.headers).send({ error: error.message });
  }
  // Fixed texts only: a parser's message could quote the body back.
  return reply.code(status).send({ error: MESSAGES[status] ?? "Request failed." });
}
