// Changes to accounts, made the same way from the command line and the office pages: the rules for user
// names and passwords, the texts that tell the outcome, and an audit-log entry for every change.
import { randomBytes } from "node:crypto";
import { createCredentials } from "../lib/credentials.js";
import type { Actor } from "../plugins/audit-log.js";
import type { Repository } from "../plugins/repository.js";
import { namesOf } from "./action-names.js";

/** The outcome of a change: what was done (and its audit-log entry), or why nothing was. */
export type ChangeResult =
  | { readonly ok: true; readonly message: string; readonly auditId: number }
  | { readonly ok: false; readonly error: string };

export const USERNAME_RULE = "A user name has 1 to 128 characters and no control characters";
export const INVISIBLE_IN_NAME =
  "A user name must not hold formatting or direction characters (such as a zero-width space or a right-to-left mark)";
export const SPACES_AROUND_NAME = "A user name must not start or end with a space";
export const EMPTY_PASSWORD = "The password must not be empty";
export const PASSWORDS_DIFFER = "The two passwords differ; nothing was changed";

export const alreadyExists = (username: string) => `User ${JSON.stringify(username)} already exists`;
export const looksAlike = (existing: string) =>
  `User ${JSON.stringify(existing)} already exists; names may not differ only in case or form`;
export const noSuchUser = (username: string) => `No user ${JSON.stringify(username)}`;

/**
 * Why a new account's user name cannot be one, or undefined when it can: 1 to 128 characters, no control,
 * formatting or direction characters (invisible, or turning the name's text around), no surrounding space.
 */
export function usernameProblem(name: string): string | undefined {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects
  const allowed = name.length > 0 && name.length <= 128 && !/[\u0000-\u001f\u007f-\u009f]/.test(name);
  if (!allowed) return USERNAME_RULE;
  if (/[\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}]/u.test(name)) return INVISIBLE_IN_NAME;
  if (name.trim() !== name) return SPACES_AROUND_NAME;
  return undefined;
}

/** A name as two look-alike names share it: compatibility-composed, case folded. */
function foldedName(name: string): string {
  return name.normalize("NFKC").toUpperCase().toLowerCase();
}

/**
 * Why a new account cannot have this name: its form, or an account of the same name, or of one that
 * differs only in case or Unicode form. Accounts made before the rule keep their names.
 */
export async function newUsernameProblem(repository: Repository, name: string): Promise<string | undefined> {
  const composed = name.normalize("NFC");
  const problem = usernameProblem(composed);
  if (problem !== undefined) return problem;
  if (await repository.findUser(composed)) return alreadyExists(composed);
  const folded = foldedName(composed);
  const alike = (await repository.listUsers()).find((user) => foldedName(user.username) === folded);
  return alike === undefined ? undefined : looksAlike(alike.username);
}

/** Why a new password cannot be used, or undefined; `repeated` is the second typing, where there is one. */
export function passwordProblem(password: string, repeated?: string): string | undefined {
  if (password === "") return EMPTY_PASSWORD;
  if (repeated !== undefined && repeated !== password) return PASSWORDS_DIFFER;
  return undefined;
}

/**
 * Every reason an account cannot be added with that name and password, all at once; none when it can.
 * `repeated` is the password's second typing, where there is one.
 */
export async function newAccountProblems(
  repository: Repository,
  username: string,
  password: string,
  repeated?: string,
): Promise<string[]> {
  const nameProblem = await newUsernameProblem(repository, username);
  return [nameProblem, passwordProblem(password, repeated)].filter((problem) => problem !== undefined);
}

/** A random password of 16 letters, digits, "-" and "_" (96 bits), to be shown once. */
export function generatePassword(): string {
  return randomBytes(12).toString("base64url");
}

function done(auditId: number | undefined, message: string, failure: string): ChangeResult {
  return auditId === undefined ? { ok: false, error: failure } : { ok: true, message, auditId };
}

/**
 * Adds an account with a fresh salt, under the composed (NFC) form of the name, the form phones type.
 * The name of a removed account may be given again.
 */
export async function addAccount(
  repository: Repository,
  actor: Actor,
  typed: string,
  password: string,
  now: Date,
): Promise<ChangeResult> {
  const username = typed.normalize("NFC");
  const [problem] = await newAccountProblems(repository, username, password);
  if (problem !== undefined) return { ok: false, error: problem };
  const credentials = await createCredentials(password);
  const auditId = await repository.audited(actor, `user added ${username}`, now, {
    kind: "add user",
    username,
    credentials,
    createdAt: now.toISOString(),
  });
  return done(auditId, `Added user ${JSON.stringify(username)}`, alreadyExists(username));
}

/** Gives an account a new salt and password; phones activated with the old one are signed out. */
export async function setAccountPassword(
  repository: Repository,
  actor: Actor,
  username: string,
  password: string,
  now: Date,
): Promise<ChangeResult> {
  const problem = passwordProblem(password);
  if (problem !== undefined) return { ok: false, error: problem };
  if ((await repository.findUser(username)) === undefined) return { ok: false, error: noSuchUser(username) };
  const credentials = await createCredentials(password);
  const auditId = await repository.audited(actor, `password set for ${username}`, now, {
    kind: "set credentials",
    username,
    credentials,
  });
  return done(
    auditId,
    `Set a new password for ${JSON.stringify(username)}; phones using the old one are signed out`,
    noSuchUser(username),
  );
}

/** Gives an account its access back, or takes it away (its phone is told at its next request). */
export async function setAccountActive(
  repository: Repository,
  actor: Actor,
  username: string,
  active: boolean,
  now: Date,
): Promise<ChangeResult> {
  const verb = active ? "activated" : "deactivated";
  const auditId = await repository.audited(actor, `user ${verb} ${username}`, now, {
    kind: "set active",
    username,
    active,
  });
  return done(
    auditId,
    `${active ? "Activated" : "Deactivated"} user ${JSON.stringify(username)}`,
    noSuchUser(username),
  );
}

/** Removes an account; the reports it sent are kept under its name. */
export async function removeAccount(
  repository: Repository,
  actor: Actor,
  username: string,
  now: Date,
): Promise<ChangeResult> {
  // A removed account's reports are named by the default configuration from then on: those its own
  // configuration named keep those names.
  const user = await repository.findUser(username);
  const own = user?.ownActions ? await repository.actionsFor(user) : undefined;
  const auditId = await repository.audited(actor, `user removed ${username}`, now, {
    kind: "remove user",
    username,
    removedAt: now.toISOString(),
    keepNames: own === undefined ? undefined : { scope: { username }, names: namesOf(own) },
  });
  return done(
    auditId,
    `Removed user ${JSON.stringify(username)}; the reports it sent are kept`,
    noSuchUser(username),
  );
}
