import type { SyncErrorCode, SyncErrorResponse } from "@korvane/core/sync/wire.ts";
import type { FastifyError, FastifyInstance } from "fastify";
import { RETRY_AFTER_SECONDS, storageUnavailable } from "../storage/unavailable.ts";
import { MESSAGES } from "./messages.ts";

/** A failure that the client sees as its status and "error" text (one of MESSAGES). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as "detail": what exactly was wrong. */
    readonly detail?: string,
    /** Sent as "code": what the device must do about it. */
    readonly code?: SyncErrorCode,
  ) {
    super(message);
  }
}

// Fastify's own failures, worded for people.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.emptyBody,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.notJson,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badLength,
};

/**
 * Every failure becomes `{ "error": text }` with a text devices can translate, and a "detail" where
 * one helps; stacks and internals never leave the server.
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    let message: string;
    let detail: string | undefined;
    let code: SyncErrorCode | undefined;
    if (error instanceof HttpError) {
      message = error.message;
      detail = error.detail;
      code = error.code;
    } else if (storageUnavailable(error)) {
      // The database is down, restarting or overloaded: nothing was changed, and the same request
      // will do once it is back.
      request.log.warn({ err: { message: error.message, code: error.code } }, "database unavailable");
      status = 503;
      message = MESSAGES.busy;
      code = "busy";
      reply.header("retry-after", String(RETRY_AFTER_SECONDS));
    } else if (error.validation) {
      status = 400;
      message = MESSAGES.invalid;
      detail = error.message;
    } else if (status >= 500) {
      request.log.error({ err: { message: error.message, code: error.code } }, "request failed");
      message = MESSAGES.serverFailed;
    } else {
      message = (error.code && FASTIFY_MESSAGES[error.code]) || MESSAGES.refused;
      detail = error.message || undefined;
    }
    const body: SyncErrorResponse = { error: message };
    if (code !== undefined) body.code = code;
    if (detail !== undefined) body.detail = detail;
    reply.code(status).type("application/json; charset=utf-8").send(body);
  });
}
