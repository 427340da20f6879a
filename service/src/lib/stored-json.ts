// JSON texts as the database keeps them: form values, locations and configurations.

/** A stored JSON text as its value; null for an empty or malformed one. */
export function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A configuration as stored, when it is a list of actions. */
export function actionList(text: string | null | undefined): unknown[] | undefined {
  const actions = text == null ? undefined : parseJson(text);
  return Array.isArray(actions) ? actions : undefined;
}
