// Checks an office API answer against the OpenAPI description the service serves: the operation of its
// method and path, the schema of its status, validated with ajv. The office tests' requests go through it.
import { Ajv, type ValidateFunction } from "ajv";
import formats from "ajv-formats";
import type { FastifyInstance } from "fastify";

type Json = Record<string, unknown>;

const validators = new WeakMap<FastifyInstance, Map<string, ValidateFunction | null>>();

function object(value: unknown): Json {
  return typeof value === "object" && value !== null ? (value as Json) : {};
}

/** The description's path that a request path falls under ("/admin/api/reports/{id}"), static ones first. */
export function describedPath(paths: readonly string[], url: string): string | undefined {
  const path = url.split("?")[0] ?? "";
  if (paths.includes(path)) return path;
  return paths.find((candidate) =>
    new RegExp(
      `^${candidate.replace(/[.*+?^$()|[\]\\]/g, "\\$&").replace(/\\?\{[^}]+\\?\}/g, "[^/]+")}$`,
    ).test(path),
  );
}

/**
 * The problems of an answer against the description, empty when it matches; an answer whose operation or
 * status the description lacks is a problem too. Only JSON answers' bodies are checked.
 */
export function answerProblems(
  app: FastifyInstance,
  method: string,
  url: string,
  statusCode: number,
  contentType: string,
  body: string,
): string[] {
  const document = object(app.swagger());
  const paths = object(document.paths);
  const path = describedPath(Object.keys(paths), url);
  if (path === undefined) return [`${url} is not in the description`];
  const operation = object(object(paths[path])[method.toLowerCase()]);
  const response = object(object(operation.responses)[String(statusCode)]);
  if (Object.keys(response).length === 0) return [`${method} ${path} does not describe status ${statusCode}`];
  const types = Object.keys(object(response.content));
  const type = contentType.split(";")[0]?.trim() ?? "";
  if (types.length > 0 && !types.includes(type)) return [`${method} ${path} ${statusCode} is not ${type}`];
  if (!type.endsWith("json")) return [];
  const key = `${method} ${path} ${statusCode} ${type}`;
  let cache = validators.get(app);
  if (cache === undefined) {
    cache = new Map();
    validators.set(app, cache);
  }
  let validate = cache.get(key);
  if (validate === undefined) {
    const schema = object(object(object(response.content)[type]).schema);
    const ajv = new Ajv({ strict: false, allErrors: true });
    // A CommonJS module's default export, as Node hands it to an ES module.
    (formats as unknown as { default: (ajv: Ajv) => void }).default(ajv);
    validate = Object.keys(schema).length === 0 ? null : ajv.compile(schema);
    cache.set(key, validate);
  }
  if (validate === null || validate === undefined || validate(JSON.parse(body))) return [];
  return (validate.errors ?? []).map((error) => `${key}: ${error.instancePath} ${error.message}`);
}
