// Checks an action configuration before it is installed: a list of action objects as the app reads them.
import { hasControlCharacter } from "../lib/control-characters.js";

/** The form-element types the app shows; elements of other types are kept but not shown. */
export const ELEMENT_TYPES = ["textinput", "textarea", "select", "checkbox", "string"] as const;

/**
 * Every member of an action that the app reads: those a configuration gives, then the app's own names for
 * them (its built-in set's, and those it makes), which take precedence when given.
 */
export const ACTION_MEMBERS = [
  "id",
  "displayname",
  "description",
  "icon",
  "image",
  "elements",
  "action_id",
  "action_name",
  "action_description",
  "name",
  "slug",
  "form_elements",
] as const;

/** Every member of a form element that the app reads; `name` it makes from the label. */
export const ELEMENT_MEMBERS = ["id", "type", "label", "required", "value", "description", "name"] as const;

export interface CheckOptions {
  /** Accepts elements of a type the app does not know, with a warning each, instead of refusing them. */
  readonly allowUnknownTypes?: boolean;
  /** Accepts a configuration without actions, with a warning, instead of refusing it. */
  readonly allowEmpty?: boolean;
}

/** Why a configuration without actions is refused unless asked for: its phones would have nothing to report. */
export const EMPTY_CONFIGURATION =
  "the configuration lists no actions: the phones would show an empty home screen";

/** The outcome of a check: every problem found, not only the first, and warnings that do not refuse. */
export type ConfigResult =
  { ok: true; actions: unknown[]; warnings: string[] } | { ok: false; errors: string[]; warnings: string[] };

interface Findings {
  readonly errors: string[];
  readonly warnings: string[];
  readonly options: CheckOptions;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+(;[^,]*)?,/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Relative paths are resolved as the app resolves them: against its own content.
const APP_CONTENT = new URL("https://app.invalid/content/");

/** True for a path inside the app's own content (such as assets/images/x.png) or a data: image. */
export function isAllowedImage(image: string): boolean {
  if (DATA_IMAGE.test(image)) return true;
  if (image.trim() === "" || SCHEME.test(image.trim())) return false;
  try {
    // Refuses what the URL parser reads as another host or the origin's root ("//host", "\\host", "/x").
    const resolved = new URL(image, APP_CONTENT);
    return resolved.origin === APP_CONTENT.origin && resolved.pathname.startsWith(APP_CONTENT.pathname);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

function checkType(type: unknown, where: string, { errors, warnings, options }: Findings): void {
  if (typeof type !== "string") {
    errors.push(`${where}.type: must be a text`);
  } else if (!(ELEMENT_TYPES as readonly string[]).includes(type)) {
    const problem = `${where}.type: ${JSON.stringify(type)} is not a known type (known: ${ELEMENT_TYPES.join(", ")})`;
    if (options.allowUnknownTypes) warnings.push(`${problem}; the app will not show this element`);
    else errors.push(problem);
  }
}

/** A member the app does not read is kept as it is; most often it is a misspelt one. */
function checkMembers(
  record: Record<string, unknown>,
  known: readonly string[],
  where: string,
  findings: Findings,
) {
  for (const member of Object.keys(record)) {
    if (!known.includes(member))
      findings.warnings.push(`${where}.${member}: the app reads no such member (it is kept as it is)`);
  }
}

function checkElement(element: unknown, where: string, findings: Findings): void {
  const { errors } = findings;
  if (!isRecord(element)) {
    errors.push(`${where}: must be an object`);
    return;
  }
  checkMembers(element, ELEMENT_MEMBERS, where, findings);
  if (!isId(element.id)) errors.push(`${where}.id: must be a text or a number`);
  checkType(element.type, where, findings);
  if (typeof element.label !== "string") errors.push(`${where}.label: must be a text`);
  if ("required" in element && !["boolean", "number", "string"].includes(typeof element.required)) {
    errors.push(`${where}.required: must be true or false`);
  }
  if ("description" in element && typeof element.description !== "string") {
    errors.push(`${where}.description: must be a text`);
  }
  if (element.type === "select") {
    const options = element.value;
    if (!Array.isArray(options) || !options.every((option) => typeof option === "string")) {
      errors.push(`${where}.value: a select needs a list of option texts`);
    }
  } else if ("value" in element && typeof element.value !== "string") {
    errors.push(`${where}.value: must be a text`);
  }
}

/**
 * Every text of a value (member names too) that holds a control character: only line breaks and tabs may
 * appear, in longer texts such as descriptions.
 */
function checkTexts(value: unknown, where: string, errors: string[]): void {
  if (typeof value === "string") {
    if (hasControlCharacter(value, { lineBreaks: true }))
      errors.push(`${where}: must not hold control characters`);
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => {
      checkTexts(item, `${where}[${index}]`, errors);
    });
  } else if (isRecord(value)) {
    for (const [name, member] of Object.entries(value)) {
      if (hasControlCharacter(name, { lineBreaks: true }))
        errors.push(`${where}: a member name holds a control character`);
      checkTexts(member, `${where}.${name}`, errors);
    }
  }
}

function checkAction(action: unknown, where: string, seen: Set<string>, findings: Findings): void {
  const { errors } = findings;
  if (!isRecord(action)) {
    errors.push(`${where}: must be an object`);
    return;
  }
  checkMembers(action, ACTION_MEMBERS, where, findings);
  if (!isId(action.id)) {
    errors.push(`${where}.id: must be a text or a number`);
  } else {
    const key = String(action.id);
    // The app keeps its list of action ids as one comma-separated text.
    if (key.includes(",")) errors.push(`${where}.id: must not contain ","`);
    // Every upload names its action by this id: one the database cannot store loses those reports.
    if (hasControlCharacter(key) && !hasControlCharacter(key, { lineBreaks: true }))
      errors.push(`${where}.id: must not hold control characters`);
    if (seen.has(key)) errors.push(`${where}.id: ${key} is used twice`);
    seen.add(key);
  }
  if (typeof action.displayname !== "string" || action.displayname === "") {
    errors.push(`${where}.displayname: must be a text`);
  }
  if ("description" in action && typeof action.description !== "string") {
    errors.push(`${where}.description: must be a text`);
  }
  if ("icon" in action && (typeof action.icon !== "string" || !BASE64.test(action.icon))) {
    errors.push(`${where}.icon: must be a JPEG picture as Base64 text`);
  }
  // The app shows `image` in place of the icon, on every phone of the account: no address elsewhere.
  if ("image" in action && (typeof action.image !== "string" || !isAllowedImage(action.image))) {
    errors.push(
      `${where}.image: must be a path inside the app (such as assets/images/picture.png) or a data: image`,
    );
  }
  checkTexts(action, where, errors);
  if (!Array.isArray(action.elements)) {
    errors.push(`${where}.elements: must be a list`);
    return;
  }
  action.elements.forEach((element, index) => {
    checkElement(element, `${where}.elements[${index}]`, findings);
  });
}

/** The refusal of a configuration that is no list, naming the object form and what the object holds instead. */
function notAList(config: unknown): string {
  const problem = 'the configuration must be a list of actions, or an object {"actions": [...]}';
  if (!isRecord(config)) return problem;
  const members = Object.keys(config);
  if (members.length === 0) return `${problem}; this object is empty`;
  return `${problem}; this object has ${"actions" in config ? '"actions" but not as a list' : `no "actions", only ${members.map((member) => JSON.stringify(member)).join(", ")}`}`;
}

/**
 * Checks a configuration: a list of actions, or an object whose `actions` member is that list. Every
 * problem is listed, each with where it is (such as `actions[2].elements[0].type`).
 */
export function checkActionsConfig(config: unknown, options: CheckOptions = {}): ConfigResult {
  const actions = isRecord(config) ? config.actions : config;
  if (!Array.isArray(actions)) return { ok: false, errors: [notAList(config)], warnings: [] };
  const findings: Findings = { errors: [], warnings: [], options };
  if (actions.length === 0) {
    if (options.allowEmpty)
      findings.warnings.push("the configuration lists no actions: the phones show an empty home screen");
    else findings.errors.push(EMPTY_CONFIGURATION);
  }
  const seen = new Set<string>();
  actions.forEach((action, index) => {
    checkAction(action, `actions[${index}]`, seen, findings);
  });
  const { errors, warnings } = findings;
  return errors.length === 0 ? { ok: true, actions, warnings } : { ok: false, errors, warnings };
}
