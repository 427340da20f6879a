// The office API's requests and answers as JSON Schema: each /admin/api route declares its own, and the
// API's OpenAPI description (routes/office-api/openapi.ts) is made from them. The routes check their
// input themselves, with the sentences the pages show, so these schemas describe rather than refuse.
import { REVIEW_STATES } from "../office/review.js";
import { REPORT_SORTS } from "./report-filter.js";

/**
 * Builds a described string property; `as const` keeps `type` the literal "string" in the types of
 * the schemas below. Query and path values arrive as text, so even numeric ones such as `limit`
 * and `id` are declared with it. A range given in the description binds nothing: limit "500" fits
 * the schema, and it is `readPageCursor` that refuses it, its largest page being 200. A rule
 * changed there has to be reworded here by hand.
 */
const text = (description: string) => ({ type: "string", description }) as const;
/**
 * Copies the schema and widens its type: { type: "number", description: "metres" } becomes { type:
 * ["number", "null"], description: "metres" }. The spread comes first so that the new `type`
 * replaces the old one, and the schema passed in stays unchanged. `type` must be a single name,
 * since a list would end up nested inside the new one. An `enum` would still rule null out unless
 * it listed null itself. Null does not mean absent: the members made with this are also named in
 * their object's `required`.
 */
const nullable = (schema: Record<string, unknown>) => ({ ...schema, type: [schema.type, "null"] });

/** The filters, the order and the page of every list (all optional, each a query parameter). */
export const FILTER_QUERY = {
  type: "object",
  properties: {
    user: text("the sender's user name"),
    action: text("the report type's id"),
    from: text("first day received, YYYY-MM-DD in the office's time zone"),
    to: text("last day received, YYYY-MM-DD in the office's time zone"),
    complete: {
      type: "string",
      enum: ["yes", "no"],
      description: "yes: every photo received; no: some missing",
    },
    q: text("words to find in the form values, each as a word or the start of one"),
    review: { type: "string", enum: REVIEW_STATES, description: "the review state" },
    sort: { type: "string", enum: REPORT_SORTS, description: "the order of a page (received by default)" },
  },
} as const;

/**
 * `properties` is spread a second time because the outer spread is shallow: without the inner one,
 * the three paging members would replace the filters instead of joining them. In an order 9, 8, 7,
 * 6, `before=8` asks for 7 and 6, and `after=8` for 9. `readPageCursor` refuses the two together,
 * a rule this schema does not express. It takes an empty cursor as none given, but refuses an
 * empty `limit`. The map and the exports have no pages, so they declare FILTER_QUERY alone.
 */
const PAGE_QUERY = {
  ...FILTER_QUERY,
  properties: {
    ...FILTER_QUERY.properties,
    before: text("page cursor: the reports after report ID in the order"),
    after: text("page cursor: the reports before report ID in the order"),
    limit: text("reports per page, 1 to 200 (50 by default)"),
  },
} as const;

/**
 * Shared by reading a report and reviewing it; the member's name has to match `:id` in both
 * routes' paths. The id is text here but an integer in REPORT, because a path carries only
 * characters. The schema sets no pattern, so "12a" fits it, while `idParam` gives undefined for
 * it. `idParam` takes 1 to 15 digits, and the largest such number, 999999999999999, is below
 * Number.MAX_SAFE_INTEGER, so the conversion stays exact.
 */
const ID_PARAMS = {
  type: "object",
  properties: { id: text("the report's number") },
  required: ["id"],
} as const;

/** An answer refusing the request: the reason as the pages word it. */
export const ERROR_ANSWER = {
  type: "object",
  description: "the request was refused",
  properties: { status: { const: "error" }, error: { type: "string" } },
  required: ["status", "error"],
  additionalProperties: false,
} as const;

/**
 * A photo's `position` key is required, so a photo without a position carries null there rather
 * than leaving the key out. JSON Schema applies `properties` and `required` to objects only, which
 * is why null passes despite the five required members. When there is an object, latitude and
 * longitude must be numbers, while the other three may be null but must be present. A fix made 30
 * seconds before the report has a `fix_age_ms` of 30000. A new member belongs in both lists, as
 * `additionalProperties: false` excludes unnamed ones.
 */
const POSITION = {
  type: ["object", "null"],
  properties: {
    latitude: { type: "number" },
    longitude: { type: "number" },
    accuracy: nullable({ type: "number", description: "metres" }),
    fixed_at: nullable({ type: "string", format: "date-time" }),
    fix_age_ms: nullable({
      type: "number",
      description: "how long before the report was made the position was fixed",
    }),
  },
  required: ["latitude", "longitude", "accuracy", "fixed_at", "fix_age_ms"],
  additionalProperties: false,
} as const;

/** A report as the API gives it. */
export const REPORT = {
  type: "object",
  properties: {
    id: { type: "integer", description: "the service's number of the report" },
    url: text("its page's address"),
    submission_hash: { type: "string" },
    submission_id: { type: "integer" },
    username: { type: "string" },
    action: text("the report type's id"),
    action_name: nullable({ type: "string", description: "the report type's name as it arrived" }),
    action_name_now: nullable({ type: "string", description: "the report type's name today" }),
    received_at: { type: "string", format: "date-time", description: "when its first photo arrived (UTC)" },
    made_at: nullable({ type: "string", format: "date-time", description: "when it was made on the phone" }),
    photos_total: { type: "integer" },
    photos_received: { type: "integer" },
    complete: { type: "boolean" },
    review: {
      type: "object",
      properties: {
        state: { type: "string", enum: REVIEW_STATES },
        comments: {
          type: "array",
          description: "oldest first",
          items: {
            type: "object",
            properties: { author: { type: "string" }, at: { type: "string" }, text: { type: "string" } },
            required: ["author", "at", "text"],
            additionalProperties: false,
          },
        },
      },
      required: ["state", "comments"],
      additionalProperties: false,
    },
    form_elements: {
      type: "array",
      items: {
        type: "object",
        properties: { id: { type: "string" }, label: { type: "string" }, value: { type: "string" } },
        required: ["id", "label", "value"],
        additionalProperties: false,
      },
    },
    photos: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: "integer" },
          photo_number: { type: "integer", description: "from 1" },
          timestamp: text("the photo's time as the phone sent it"),
          received_at: { type: "string", format: "date-time" },
          bytes: { type: "integer" },
          position: POSITION,
          url: { type: "string" },
          thumbnail_url: { type: "string" },
        },
        required: [
          "id",
          "photo_number",
          "timestamp",
          "received_at",
          "bytes",
          "position",
          "url",
          "thumbnail_url",
        ],
        additionalProperties: false,
      },
    },
  },
  required: [
    "id",
    "url",
    "submission_hash",
    "submission_id",
    "username",
    "action",
    "action_name",
    "action_name_now",
    "received_at",
    "made_at",
    "photos_total",
    "photos_received",
    "complete",
    "review",
    "form_elements",
    "photos",
  ],
  additionalProperties: false,
} as const;

/**
 * The success answer both for reading one report and for reviewing it, so a review change is
 * answered with the whole report in the same shape as a read. The constant `status` lets a client
 * tell it from ERROR_ANSWER, whose status is "error", by the body alone. The list answer holds the
 * same REPORT object in its array, so an edit to REPORT changes all three answers.
 */
const REPORT_ANSWER = {
  type: "object",
  properties: { status: { const: "ok" }, report: REPORT },
  required: ["status", "report"],
  additionalProperties: false,
} as const;

/**
 * Keyed by status code so that each route can spread it into its `response` map; a code added here
 * would appear on every route of this API. ERROR_ANSWER is spread before `description`, so the
 * specific wording wins; the other way round, the general "the request was refused" would come
 * back. The routes spread this last, so a route's own 401 entry would be overwritten by this one.
 * 403 stays out because only the review route declares it.
 */
const REFUSED = { 401: { ...ERROR_ANSWER, description: "not signed in" } } as const;

/** GET /admin/api/reports */
export const REPORTS_SCHEMA = {
  summary: "One page of the filtered reports, in the order asked for",
  querystring: PAGE_QUERY,
  response: {
    200: {
      type: "object",
      properties: {
        status: { const: "ok" },
        reports: { type: "array", items: REPORT },
        older: nullable({ type: "string", description: "the next page's address" }),
        newer: nullable({ type: "string", description: "the previous page's address" }),
      },
      required: ["status", "reports", "older", "newer"],
      additionalProperties: false,
    },
    400: { ...ERROR_ANSWER, description: "a bad filter or cursor" },
    ...REFUSED,
  },
} as const;

/** GET /admin/api/reports/:id */
export const REPORT_SCHEMA = {
  summary: "One report, its review's history included",
  params: ID_PARAMS,
  response: { 200: REPORT_ANSWER, 404: { ...ERROR_ANSWER, description: "no such report" }, ...REFUSED },
} as const;

/** POST /admin/api/reports/:id/review */
export const REVIEW_SCHEMA = {
  summary: "Sets a report's review state, comments on it, or both",
  params: ID_PARAMS,
  body: {
    type: "object",
    properties: {
      state: { type: "string", enum: REVIEW_STATES },
      comment: { type: "string" },
      csrf: text("the session's CSRF token (a page's script; not with a bearer token)"),
    },
  },
  response: {
    200: REPORT_ANSWER,
    400: { ...ERROR_ANSWER, description: "a bad state or comment" },
    403: {
      ...ERROR_ANSWER,
      description:
        "a role below a manager's, a change from another site, or without the session's CSRF token",
    },
    404: { ...ERROR_ANSWER, description: "no such report" },
    ...REFUSED,
  },
} as const;

/** GET /admin/api/positions */
export const POSITIONS_SCHEMA = {
  summary: "The map's markers: the newest 1,000 matching reports with a position",
  querystring: FILTER_QUERY,
  response: {
    200: {
      description: "a GeoJSON FeatureCollection",
      content: {
        "application/geo+json": {
          schema: {
            type: "object",
            properties: {
              type: { const: "FeatureCollection" },
              truncated: { type: "boolean", description: "more reports matched than are shown" },
              features: {
                type: "array",
                items: {
                  type: "object",
                  properties: {
                    type: { const: "Feature" },
                    geometry: {
                      type: "object",
                      properties: {
                        type: { const: "Point" },
                        coordinates: { type: "array", items: { type: "number" }, minItems: 2, maxItems: 2 },
                      },
                      required: ["type", "coordinates"],
                      additionalProperties: false,
                    },
                    properties: {
                      type: "object",
                      properties: {
                        report: { type: "integer" },
                        url: { type: "string" },
                        title: { type: "string" },
                        accuracy: nullable({ type: "number" }),
                        action: text("the report type's id"),
                        type_index: {
                          type: "integer",
                          description: "the report type's place among those on the map, for its colour",
                        },
                        thumbnail_url: nullable({ type: "string" }),
                      },
                      required: [
                        "report",
                        "url",
                        "title",
                        "accuracy",
                        "action",
                        "type_index",
                        "thumbnail_url",
                      ],
                      additionalProperties: false,
                    },
                  },
                  required: ["type", "geometry", "properties"],
                  additionalProperties: false,
                },
              },
            },
            required: ["type", "features", "truncated"],
            additionalProperties: false,
          },
        },
      },
    },
    400: { ...ERROR_ANSWER, description: "a bad filter" },
    ...REFUSED,
  },
} as const;

/** GET /admin/api/export/:name */
export const EXPORT_SCHEMA = {
  summary: "An export of the filtered reports, streamed as it is read",
  params: {
    type: "object",
    properties: { name: { type: "string", enum: ["reports.csv", "positions.geojson", "photos.zip"] } },
    required: ["name"],
  },
  querystring: FILTER_QUERY,
  response: {
    200: {
      description: "the export, as an attachment",
      content: {
        "text/csv": { schema: { type: "string" } },
        "application/geo+json": { schema: { type: "object" } },
        "application/zip": { schema: { type: "string", format: "binary" } },
      },
    },
    400: { ...ERROR_ANSWER, description: "a bad filter" },
    404: { ...ERROR_ANSWER, description: "no such export" },
    ...REFUSED,
  },
} as const;

/** GET /admin/api/openapi.json */
export const OPENAPI_SCHEMA = {
  summary: "This description of the API (OpenAPI 3.1)",
  response: {
    200: { type: "object", properties: { openapi: { const: "3.1.0" } }, required: ["openapi", "paths"] },
    ...REFUSED,
  },
} as const;
