import type { FastifyError, FastifyInstance } from "fastify";

/** A failure that the client sees as its status and "error" text. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

// Fastify's own failures, worded for people; anything else below 500 keeps its message.
const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is empty.",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request is too large.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "The request must be sent as application/json.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's length is wrong.",
};

/** Every failure becomes `{ "error": text }`; stacks and internals never leave the server. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    let message: string;
    if (error instanceof HttpError) {
      message = error.message;
    } else if (error.validation) {
      status = 400;
      message = `Invalid request: ${error.message}`;
    } else if (status >= 500) {
      request.log.error({ err: { message: error.message, code: error.code } }, "request failed");
      message = "The sync server failed. Try again later.";
    } else {
      message = (error.code && MESSAGES[error.code]) || error.message || "The request was refused.";
    }
    reply.code(status).type("application/json; charset=utf-8").send({ error: message });
  });
}
