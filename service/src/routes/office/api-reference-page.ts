// The markup of the office API's reference page: every operation of the OpenAPI description with its
// parameters, its body and its answers, written out on the server (the office's content policy allows no
// script of a documentation viewer; the page needs none).
import { html, type SafeHtml } from "../../lib/html.js";
import { type OfficeMarkup, officeDocument } from "./frame.js";

/**
 * Values stay unknown because the description is not validated here, so each step down goes
 * through object() and each printed value through String() or JSON.stringify().
 */
type Json = Record<string, unknown>;

/**
 * This order is also the order of the operations within a path. Other keys of a path item, such as
 * "summary" or "head", are not shown.
 */
const METHODS = ["get", "post", "put", "patch", "delete"] as const;

/**
 * Gives an empty object for null, undefined and plain values, so lookups can be chained without
 * throwing when a level is absent. Arrays pass through unchanged, as their typeof is "object" too.
 */
function object(value: unknown): Json {
  return typeof value === "object" && value !== null ? (value as Json) : {};
}

/** A schema in a few words: its type (or values), and what it says of itself. */
function schemaText(schema: Json): string {
  // Values are written as JSON so that strings keep their quotes: ["a", 1] becomes "a" | 1. An
  // empty enum gives "" and so falls back to the type below.
  const values = Array.isArray(schema.enum)
    ? schema.enum.map((value) => JSON.stringify(value)).join(" | ")
    : "";
  // A type may be a list: ["string", "null"] reads "string or null". Without a type the text is
  // empty.
  const type = Array.isArray(schema.type) ? schema.type.join(" or ") : String(schema.type ?? "");
  return values !== "" ? values : type;
}

/**
 * An operation without parameters gets no table at all. `name` only labels the scrollable region,
 * so each region needs the method and path to be told apart.
 */
function parameters(operation: Json, name: string): SafeHtml {
  const list = Array.isArray(operation.parameters) ? operation.parameters.map(object) : [];
  if (list.length === 0) return html``;
  return html`<div class="table-scroll" role="region" aria-label="Parameters of ${name}" tabindex="0"><table class="listing"><caption>Parameters</caption>
<thead><tr><th scope="col">Name</th><th scope="col">In</th><th scope="col">Value</th><th scope="col">Meaning</th></tr></thead>
<tbody>${list.map((parameter) => {
    const schema = object(parameter.schema);
    return html`<tr><td><code>${String(parameter.name)}</code>${parameter.required === true ? " (required)" : ""}</td><td>${String(parameter.in)}</td><td>${schemaText(schema)}</td><td>${String(parameter.description ?? schema.description ?? "")}</td></tr>`;
  })}</tbody></table></div>`;
}

/**
 * Lists only the top-level properties of an application/json body. A body of another media type,
 * or a schema without `properties`, gives empty markup.
 */
function body(operation: Json): SafeHtml {
  const content = object(object(operation.requestBody).content);
  const schema = object(object(content["application/json"]).schema);
  const properties = Object.entries(object(schema.properties));
  if (properties.length === 0) return html``;
  return html`<p>JSON body: ${properties.map(
    ([name, property], index) =>
      html`${index > 0 ? ", " : ""}<code>${name}</code> (${schemaText(object(property))})`,
  )}</p>`;
}

/**
 * Object.entries puts whole-number keys first in ascending order, so 200 comes before 404 and a
 * "default" answer comes last, however the description orders them.
 */
function responses(operation: Json): SafeHtml {
  const entries = Object.entries(object(operation.responses));
  return html`<dl class="responses">${entries.map(([status, response]) => {
    const { description, content } = object(response);
    const types = Object.keys(object(content));
    return html`<dt>${status}</dt><dd>${String(description ?? "")}${types.length > 0 ? html` (${types.join(", ")})` : ""}</dd>`;
  })}</dl>`;
}

/** The page of the description, every path in order. */
export function apiReferencePage(document: unknown, csrfToken: string | undefined): OfficeMarkup {
  const description = object(document);
  const info = object(description.info);
  // Flattens paths and methods into one list: the empty array drops a method the path lacks. A
  // path that declares post before get still shows GET first.
  const operations = Object.entries(object(description.paths)).flatMap(([path, item]) =>
    METHODS.flatMap((method) => {
      const operation = object(item)[method];
      return operation === undefined ? [] : [{ path, method, operation: object(operation) }];
    }),
  );
  const bodyMarkup = html`<h1>${String(info.title ?? "API")} ${String(info.version ?? "")}</h1>
<p>${String(info.description ?? "")}</p>
<p>The same description for programs: <a href="/admin/api/openapi.json">/admin/api/openapi.json</a> (OpenAPI ${String(description.openapi ?? "")}).</p>
${operations.map(
  ({ path, method, operation }) => html`<section class="operation">
<h2><code>${method.toUpperCase()} ${path}</code></h2>
${operation.summary === undefined ? "" : html`<p>${String(operation.summary)}</p>`}
${parameters(operation, `${method.toUpperCase()} ${path}`)}
${body(operation)}
${responses(operation)}
</section>`,
)}`;
  return officeDocument({ title: "Office API", body: bodyMarkup, signedIn: true, csrfToken });
}
