// The fields of the five protocol operations and the checks each field's text must pass.
import { hasControlCharacter, hasControlCharacterInside } from "../lib/control-characters.js";
import { parseRequestTimestamp } from "../lib/digest.js";

export const OPERATIONS = ["retrievesalt", "authenticate", "retrieveactions", "isAlive", "upload"] as const;
export type Operation = (typeof OPERATIONS)[number];

export function isOperation(name: string): name is Operation {
  return (OPERATIONS as readonly string[]).includes(name);
}

const CREDENTIAL_FIELDS = ["username", "password", "timestamp", "hash"] as const;

/** The fields each operation must carry, each exactly once. */
export const OPERATION_FIELDS = {
  retrievesalt: ["username", "timestamp", "hash"],
  authenticate: CREDENTIAL_FIELDS,
  retrieveactions: CREDENTIAL_FIELDS,
  isAlive: CREDENTIAL_FIELDS,
  upload: [
    ...CREDENTIAL_FIELDS,
    "submission_id",
    "photo_id",
    "photos_total",
    "photo_location",
    "photo_timestamp",
    "form_elements",
    "action",
    "submission_hash",
  ],
} as const satisfies Record<Operation, readonly string[]>;

export type FieldName<O extends Operation> = (typeof OPERATION_FIELDS)[O][number];
export type Fields<O extends Operation> = Record<FieldName<O>, string>;

/** Most photos one submission may declare. */
export const MAX_PHOTOS_TOTAL = 100;

const HEX40 = /^[0-9a-f]{40}$/;
const WHOLE_NUMBER = /^\d{1,16}$/;

function isJsonOf(text: string, kind: "array" | "object"): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return kind === "array"
      ? Array.isArray(value)
      : typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Fields holding JSON text, whose texts may hold line breaks (a multi-line form value). */
const JSON_FIELDS: ReadonlySet<string> = new Set(["photo_location", "form_elements"]);

/** True when a field's text holds a control character it may not: any, or in JSON fields any but line breaks. */
function holdsControlCharacter(name: string, text: string): boolean {
  if (!JSON_FIELDS.has(name)) return hasControlCharacter(text);
  if (hasControlCharacter(text, { lineBreaks: true })) return true;
  try {
    return hasControlCharacterInside(JSON.parse(text));
  } catch {
    // Not JSON: its own check refuses it.
    return false;
  }
}

/** Checks on single field texts; a field without a check may be any text (size is limited elsewhere). */
const FIELD_CHECKS: Record<string, (text: string) => boolean> = {
  username: (text) => text.length > 0 && text.length <= 256,
  password: (text) => text.length <= 256,
  timestamp: (text) => parseRequestTimestamp(text) !== undefined,
  hash: (text) => HEX40.test(text),
  submission_id: (text) => WHOLE_NUMBER.test(text) && Number(text) <= Number.MAX_SAFE_INTEGER,
  photo_id: (text) => /^\d{1,3}$/.test(text),
  photos_total: (text) => /^\d{1,3}$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_PHOTOS_TOTAL,
  photo_location: (text) => text === "" || isJsonOf(text, "object"),
  photo_timestamp: (text) => text.length <= 64,
  form_elements: (text) => isJsonOf(text, "array"),
  action: (text) => text.length > 0 && text.length <= 256,
  submission_hash: (text) => text.length >= 40 && text.length <= 320 && HEX40.test(text.slice(-40)),
};

export type FieldsResult<O extends Operation> =
  { ok: true; fields: Fields<O> } | { ok: false; error: string };

/**
 * Picks an operation's fields out of what the request carried (name to the list of values received)
 * and checks them: each present once, as text, in its format. Fields the operation does not use are ignored.
 */
export function readFields<O extends Operation>(
  operation: O,
  received: ReadonlyMap<string, readonly unknown[]>,
): FieldsResult<O> {
  const fields: Record<string, string> = {};
  for (const name of OPERATION_FIELDS[operation]) {
    const values = received.get(name) ?? [];
    if (values.length === 0) return { ok: false, error: `Missing field: ${name}` };
    if (values.length > 1) return { ok: false, error: `Repeated field: ${name}` };
    const value = values[0];
    if (typeof value !== "string") return { ok: false, error: `Malformed field: ${name}` };
    if (holdsControlCharacter(name, value))
      return { ok: false, error: `Control character in field: ${name}` };
    const check = FIELD_CHECKS[name];
    if (check && !check(value)) return { ok: false, error: `Malformed field: ${name}` };
    fields[name] = value;
  }
  if (operation === "upload" && Number(fields.photo_id) >= Number(fields.photos_total)) {
    return { ok: false, error: "Malformed field: photo_id" };
  }
  return { ok: true, fields: fields as Fields<O> };
}

/** True when every field the operation needs has arrived at least once. */
export function hasEveryField(
  operation: Operation,
  received: ReadonlyMap<string, readonly unknown[]>,
): boolean {
  return OPERATION_FIELDS[operation].every((name) => (received.get(name)?.length ?? 0) > 0);
}

/** Turns a parsed form body (a value, or a list of values for a repeated name) into name-to-values. */
export function fieldsOfBody(body: unknown): Map<string, unknown[]> {
  const received = new Map<string, unknown[]>();
  if (typeof body !== "object" || body === null) return received;
  for (const [name, value] of Object.entries(body)) {
    received.set(name, Array.isArray(value) ? value : [value]);
  }
  return received;
}
