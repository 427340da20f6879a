// Brotli or gzip on the answers that are text (pages, scripts, style sheets, JSON, CSV), as the client
// accepts; photos, thumbnails and the ZIP export go as they are, being compressed already.
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/**
 * Text types, compressed besides those the media-type table marks compressible (scripts, SVG pictures).
 * Never `application/octet-stream`, which some compressors count as text: a stored photo of an unknown
 * kind goes out under that type.
 */
const TEXT_TYPES = /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)/;

// Wrapped with fastify-plugin so that its hook reaches every route, the served app's files among them.
export default fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      global: true,
      encodings: ["br", "gzip"],
      customTypes: (type: string) => TEXT_TYPES.test(type),
    });
  },
  { name: "compression", fastify: "5.x" },
);
