// Which storage failures mean "the database cannot serve now, ask again shortly" (down, restarting,
// out of connections, too slow) rather than a fault of the request or of the data.

/** Connection failures of the network and of the PostgreSQL client. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * PostgreSQL's classes 08 (connection), 53 (resources, such as too many connections) and 57
 * (shut down, starting up, statement timeout), and the conflicts a retry resolves.
 */
const SQLSTATE_CLASSES = new Set(["08", "53", "57"]);
const SQLSTATES = new Set(["40001", "40P01", "55P03"]);

// node-postgres says these without a code.
const CLIENT_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /^Client has encountered a connection error/,
  /^Client was closed/,
];

/** True when the failure is the database's absence or overload, which a later try may not meet. */
export function storageUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== "object" || error === null || depth > 3) return false;
  const { code, message, errors, cause } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === "string") {
    if (NETWORK_CODES.has(code)) return true;
    if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && (SQLSTATE_CLASSES.has(code.slice(0, 2)) || SQLSTATES.has(code)))
      return true;
  }
  if (typeof message === "string" && CLIENT_MESSAGES.some((pattern) => pattern.test(message))) return true;
  if (Array.isArray(errors) && errors.some((e) => storageUnavailable(e, depth + 1))) return true;
  return storageUnavailable(cause, depth + 1);
}

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;
