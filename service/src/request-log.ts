// The log's lines about requests: one per request, at debug, so that a running service's output stays readable.
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";

/**
 * Fastify's request lines, made quieter: nothing when a request comes in, and one line at debug once it has
 * been answered (method, path, address, status, time). A request that failed still logs at error. Where
 * the server listens is at debug too: `serve` tells it in its own words.
 */
export class RequestLog extends LogController {
  override serverListening(
    logger: FastifyBaseLogger,
    _server: unknown,
    address: string,
    listenTextResolver: (address: string) => string,
  ): void {
    logger.debug(listenTextResolver(address));
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply, metadata);
      return;
    }
    reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}
