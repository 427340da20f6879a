// The names of the report types: an action's id in a report becomes the display name its sender's
// configuration gives it, and the filters offer every action the service knows.
import type { FastifyInstance } from "fastify";
import type { KeptNames, Repository } from "../plugins/repository.js";

export interface ActionChoice {
  readonly id: string;
  readonly name: string;
}

/** The display names of a configuration's actions, by id. */
export function namesOf(actions: readonly unknown[] | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const action of actions ?? []) {
    const { id, displayname } = (action ?? {}) as { id?: unknown; displayname?: unknown };
    if ((typeof id === "string" || typeof id === "number") && typeof displayname === "string")
      names.set(String(id), displayname);
  }
  return names;
}

/** Looks up action names by sender and action id. */
export type ActionNamer = (username: string, action: string) => Promise<string | undefined>;

/** A lookup of action names by sender and action id, reading each sender's configuration once. */
export function actionNamer(app: FastifyInstance): ActionNamer {
  const configs = new Map<string, Promise<Map<string, string>>>();
  const namesFor = async (username: string) => {
    const user = await app.repository.findUser(username);
    return namesOf(
      (user ? await app.repository.actionsFor(user) : await app.repository.defaultActions()) ??
        app.config.fallbackActions(),
    );
  };
  return async (username, action) => {
    let names = configs.get(username);
    if (names === undefined) {
      names = namesFor(username);
      configs.set(username, names);
    }
    return (await names).get(action);
  };
}

/** Every action of the installed configurations (the default first, then the accounts' own), by id. */
export async function actionChoices(app: FastifyInstance): Promise<ActionChoice[]> {
  const choices = new Map<string, string>();
  const add = (actions: readonly unknown[] | undefined) => {
    for (const [id, name] of namesOf(actions)) if (!choices.has(id)) choices.set(id, name);
  };
  add((await app.repository.defaultActions()) ?? app.config.fallbackActions());
  for (const summary of await app.repository.listUsers()) {
    if (!summary.own_actions) continue;
    const user = await app.repository.findUser(summary.username);
    if (user) add(await app.repository.actionsFor(user));
  }
  return [...choices].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The names that the configuration in force gives the reports of one account (or, without a name, of the
 * accounts that use the default), to be kept on them before that configuration is replaced. Undefined
 * for an account that does not exist.
 */
export async function namesInForce(
  repository: Repository,
  username: string | undefined,
  fallbackActions: () => readonly unknown[],
): Promise<KeptNames | undefined> {
  if (username === undefined) {
    const actions = (await repository.defaultActions()) ?? fallbackActions();
    return { scope: "default", names: namesOf(actions) };
  }
  const user = await repository.findUser(username);
  if (user === undefined) return undefined;
  const actions = (await repository.actionsFor(user)) ?? fallbackActions();
  return { scope: { username }, names: namesOf(actions) };
}

/** Every report type the filters offer: those of the configurations, then any only earlier ones named. */
export async function reportTypeChoices(app: FastifyInstance): Promise<ActionChoice[]> {
  const choices = await actionChoices(app);
  const known = new Set(choices.map((choice) => choice.id));
  const earlier: ActionChoice[] = [];
  for (const { action, name } of await app.repository.pastReportTypes()) {
    if (known.has(action)) continue;
    known.add(action);
    earlier.push({ id: action, name });
  }
  return [...choices, ...earlier.sort((a, b) => a.name.localeCompare(b.name))];
}
