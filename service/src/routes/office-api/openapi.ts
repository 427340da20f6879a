// The office API's OpenAPI 3.1 description, made by @fastify/swagger from the /admin/api routes' own
// schemas as they are registered, served at /admin/api/openapi.json and as a reference page of the office
// (/admin/api-reference) behind the same sign-in. Registered before the routes, at the instance's root,
// so that it sees every one of them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance, FastifySchema } from "fastify";
import fp from "fastify-plugin";
import { SESSION_COOKIE } from "../../plugins/office-access.js";
import { OPENAPI_SCHEMA } from "../../schemas/office-api.js";
import { SERVICE_ROOT } from "../../settings.js";
import { apiReferencePage } from "../office/api-reference-page.js";
import { sendOfficePage } from "../office/frame.js";
import { csrfTokenOf, officeRoute } from "../office/route-options.js";

export const OPENAPI_PATH = "/admin/api/openapi.json";
export const API_REFERENCE_PATH = "/admin/api-reference";
const API_PREFIX = "/admin/api/";

/**
 * A route's schema for the description alone: the route checks its input itself (with the sentences the
 * pages show) and answers as JSON.stringify writes, so the schema neither refuses a request nor drops a
 * member of an answer; the API's tests check the answers against it.
 */
export function described(schema: FastifySchema) {
  return {
    schema,
    validatorCompiler: () => () => true,
    serializerCompiler: () => (data: unknown) => JSON.stringify(data),
  };
}

/** The description as served: the API's routes only. */
export type OpenApiDocument = ReturnType<FastifyInstance["swagger"]>;

export default fp(async (app: FastifyInstance) => {
  const { version } = JSON.parse(readFileSync(join(SERVICE_ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Tarvell office API",
        version,
        description:
          "The received reports as JSON, the map's positions and the exports, behind the office's sign-in: the pages' session cookie, or Authorization: Bearer TOKEN with an office account's API token (its role) or the admin token.",
      },
      components: {
        securitySchemes: {
          token: {
            type: "http",
            scheme: "bearer",
            description: "an office account's API token, or the admin token",
          },
          session: {
            type: "apiKey",
            in: "cookie",
            name: SESSION_COOKIE,
            description: "a signed-in page's session",
          },
        },
      },
      security: [{ token: [] }, { session: [] }],
    },
    transform: ({ schema, url }) => ({
      schema: { ...schema, hide: !url.startsWith(API_PREFIX) } as FastifySchema,
      url,
    }),
  });

  app.get(
    OPENAPI_PATH,
    { ...officeRoute(app, "viewer"), ...described(OPENAPI_SCHEMA) },
    async (_request, reply) => reply.header("cache-control", "no-store").send(app.swagger()),
  );

  app.get(API_REFERENCE_PATH, officeRoute(app, "viewer"), async (request, reply) =>
    sendOfficePage(reply, 200, apiReferencePage(app.swagger(), csrfTokenOf(request))),
  );
});
