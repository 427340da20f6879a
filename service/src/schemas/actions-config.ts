// Checks an action configuration before it is installed: a list of action objects as the app reads them.

/** The form-element types the app shows; elements of other types are kept but not shown. */
export const ELEMENT_TYPES = ["textinput", "textarea", "select", "checkbox", "string"] as const;

export type ConfigResult = { ok: true; actions: unknown[] } | { ok: false; errors: string[] };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

function checkElement(element: unknown, where: string, errors: string[]): void {
  if (!isRecord(element)) {
    errors.push(`${where}: must be an object`);
    return;
  }
  if (!isId(element.id)) errors.push(`${where}.id: must be a text or a number`);
  if (typeof element.type !== "string") errors.push(`${where}.type: must be a text`);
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

function checkAction(action: unknown, where: string, seen: Set<string>, errors: string[]): void {
  if (!isRecord(action)) {
    errors.push(`${where}: must be an object`);
    return;
  }
  if (!isId(action.id)) {
    errors.push(`${where}.id: must be a text or a number`);
  } else {
    const key = String(action.id);
    // The app keeps its list of action ids as one comma-separated text.
    if (key.includes(",")) errors.push(`${where}.id: must not contain ","`);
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
  if (!Array.isArray(action.elements)) {
    errors.push(`${where}.elements: must be a list`);
    return;
  }
  action.elements.forEach((element, index) => {
    checkElement(element, `${where}.elements[${index}]`, errors);
  });
}

/** Checks a configuration: a list of actions, or an object whose `actions` member is that list. */
export function checkActionsConfig(config: unknown): ConfigResult {
  const actions = isRecord(config) ? config.actions : config;
  if (!Array.isArray(actions)) return { ok: false, errors: ["the configuration must be a list of actions"] };
  const errors: string[] = [];
  const seen = new Set<string>();
  actions.forEach((action, index) => {
    checkAction(action, `actions[${index}]`, seen, errors);
  });
  return errors.length === 0 ? { ok: true, actions } : { ok: false, errors };
}
