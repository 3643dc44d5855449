// A request passed on as nginx passes it, set up for the service: the address it came from
// appended to X-Forwarded-For.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";

export function forwardRequest(req: IncomingMessage, res: ServerResponse, target: string): void {
  const to = new URL(target);
  const peer = req.socket.remoteAddress!.replace(/^::ffff:/, "");
  const before = req.headers["x-forwarded-for"];
  const forward = httpRequest(
    {
      host: to.hostname,
      port: to.port,
      path: req.url,
      method: req.method,
      headers: { ...req.headers, "x-forwarded-for": before ? `${before}, ${peer}` : peer },
      agent: false,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  // A service that is gone answers as nginx would with no upstream left.
  forward.on("error", () => {
    if (!res.headersSent) res.writeHead(502).end();
    else res.destroy();
  });
  req.on("error", () => forward.destroy());
  req.pipe(forward);
}
