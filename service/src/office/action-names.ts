// The names of the report types: an action's id in a report becomes the display name its sender's
// configuration gives it, and the filters offer every action the service knows.
import type { FastifyInstance } from "fastify";

export interface ActionChoice {
  readonly id: string;
  readonly name: string;
}

function namesOf(actions: readonly unknown[] | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const action of actions ?? []) {
    const { id, displayname } = (action ?? {}) as { id?: unknown; displayname?: unknown };
    if ((typeof id === "string" || typeof id === "number") && typeof displayname === "string")
      names.set(String(id), displayname);
  }
  return names;
}

/** A lookup of action names by sender and action id, reading each sender's configuration once. */
export function actionNamer(app: FastifyInstance): (username: string, action: string) => string | undefined {
  const configs = new Map<string, Map<string, string>>();
  return (username, action) => {
    let names = configs.get(username);
    if (names === undefined) {
      const user = app.repository.findUser(username);
      names = namesOf(
        (user ? app.repository.actionsFor(user) : app.repository.defaultActions()) ??
          app.config.fallbackActions(),
      );
      configs.set(username, names);
    }
    return names.get(action);
  };
}

/** Every action of the installed configurations (the default first, then the accounts' own), by id. */
export function actionChoices(app: FastifyInstance): ActionChoice[] {
  const choices = new Map<string, string>();
  const add = (actions: readonly unknown[] | undefined) => {
    for (const [id, name] of namesOf(actions)) if (!choices.has(id)) choices.set(id, name);
  };
  add(app.repository.defaultActions() ?? app.config.fallbackActions());
  for (const summary of app.repository.listUsers()) {
    if (!summary.own_actions) continue;
    const user = app.repository.findUser(summary.username);
    if (user) add(app.repository.actionsFor(user));
  }
  return [...choices].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name));
}
