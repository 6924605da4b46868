// The size limit on request bodies. Hono's own asks for the body stream only to see whether there is
// one, and on Node that builds a whole web Request around the socket, which costs every write about a
// millisecond. A declared length is checked from the header alone, as that middleware does too (Node
// reads no further than it); a body sent without one is left to that middleware's counting.
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit as countingLimit } from 'hono/body-limit';

export interface BodyLimitOptions {
  maxSize: number;
  onError: (c: Context) => Response | Promise<Response>;
}

export function bodyLimit(options: BodyLimitOptions): MiddlewareHandler {
  const counting = countingLimit(options);
  return async (c, next) => {
    const length = c.req.header('content-length');
    if (length === undefined || c.req.header('transfer-encoding') !== undefined) return counting(c, next);
    if (Number.parseInt(length, 10) > options.maxSize) return options.onError(c);
    await next();
  };
}
