// Changes to the office's own accounts and their personal API tokens, made the same way from the command
// line and the office pages: the rules, the texts that tell the outcome, an audit-log entry for each, and
// the check of a name and password at sign-in.
import { nameKey, readAccountName } from "../lib/account-names.js";
import { apiTokenDigest, newApiToken } from "../lib/api-tokens.js";
import { officePasswordKey, officePasswordMatches } from "../lib/office-passwords.js";
import { isOfficeRole, OFFICE_ROLES, type OfficeRole, roleCovers } from "../lib/office-roles.js";
import { type Actor, COMMAND_LINE } from "../plugins/audit-log.js";
import type { OfficeAccount } from "../plugins/office-account-rows.js";
import { ADMIN_TOKEN_NAME } from "../plugins/office-sessions.js";
import type { Repository } from "../plugins/repository.js";
import { type ChangeResult, passwordProblem } from "./accounts.js";

export const ROLE_RULE = `A role is one of ${OFFICE_ROLES.join(", ")}`;
export const LABEL_RULE = "A token's label has 1 to 100 characters and none that does not show";
export const DAYS_RULE = "A token lasts 1 to 3650 days";
/** What the audit log names besides people: no account may be called so. */
const RESERVED_NAMES: readonly string[] = [ADMIN_TOKEN_NAME, COMMAND_LINE.who];
/** How long a token lasts when its maker does not say. */
export const DEFAULT_TOKEN_DAYS = 90;

export const officeAccountExists = (name: string) =>
  `An office account named ${JSON.stringify(name)} exists already (names are compared ignoring case)`;
export const noSuchOfficeAccount = (name: string) => `No office account ${JSON.stringify(name)}`;
export const lastAdministrator = (name: string) =>
  `${JSON.stringify(name)} is the last active administrator: make another one first`;

function done(auditId: number | undefined, message: string, failure: string): ChangeResult {
  return auditId === undefined ? { ok: false, error: failure } : { ok: true, message, auditId };
}

/** The account of that name (ignoring case). */
export function findOfficeAccount(repository: Repository, name: string): Promise<OfficeAccount | undefined> {
  return repository.office.account(nameKey(name));
}

/** Why an account may not stop being an active administrator, if it may not. */
async function keepsAnAdministrator(
  repository: Repository,
  account: OfficeAccount,
): Promise<string | undefined> {
  if (account.role !== "administrator" || !account.active) return undefined;
  return (await repository.office.activeAdministrators()) <= 1 ? lastAdministrator(account.name) : undefined;
}

/** Every reason an account cannot be added with that name, password and role; none when it can. */
export async function newOfficeAccountProblems(
  repository: Repository,
  typedName: string,
  password: string,
  role: unknown,
  repeated?: string,
): Promise<string[]> {
  const name = readAccountName(typedName);
  const nameProblem = !name.ok
    ? name.error
    : RESERVED_NAMES.includes(nameKey(name.name))
      ? `${JSON.stringify(name.name)} is how the audit log names something else: choose another name`
      : (await findOfficeAccount(repository, name.name))
        ? officeAccountExists(name.name)
        : undefined;
  const roleProblem = isOfficeRole(role) ? undefined : ROLE_RULE;
  return [nameProblem, passwordProblem(password, repeated), roleProblem].filter((p) => p !== undefined);
}

/** Adds an office account with that role; its name is kept composed (NFC). */
export async function addOfficeAccount(
  repository: Repository,
  actor: Actor,
  typedName: string,
  password: string,
  role: OfficeRole,
  now: Date,
): Promise<ChangeResult> {
  const [problem] = await newOfficeAccountProblems(repository, typedName, password, role);
  if (problem !== undefined) return { ok: false, error: problem };
  const name = typedName.normalize("NFC");
  const auditId = await repository.audited(actor, `office account added ${name} (${role})`, now, {
    kind: "add office account",
    name,
    nameKey: nameKey(name),
    passwordKey: await officePasswordKey(password),
    role,
    createdAt: now.toISOString(),
  });
  return done(auditId, `Added office account ${JSON.stringify(name)} (${role})`, officeAccountExists(name));
}

/** Gives an account another role; its sessions end. */
export async function setOfficeRole(
  repository: Repository,
  actor: Actor,
  name: string,
  role: unknown,
  now: Date,
): Promise<ChangeResult> {
  if (!isOfficeRole(role)) return { ok: false, error: ROLE_RULE };
  const account = await findOfficeAccount(repository, name);
  if (account === undefined) return { ok: false, error: noSuchOfficeAccount(name) };
  const kept = role === "administrator" ? undefined : await keepsAnAdministrator(repository, account);
  if (kept !== undefined) return { ok: false, error: kept };
  const auditId = await repository.audited(actor, `office role of ${account.name} set to ${role}`, now, {
    kind: "set office role",
    nameKey: nameKey(account.name),
    role,
  });
  return done(
    auditId,
    `${JSON.stringify(account.name)} is now ${role === "administrator" ? "an" : "a"} ${role}; their sessions have ended`,
    noSuchOfficeAccount(name),
  );
}

/** Gives an account a new password; its sessions end. */
export async function setOfficePassword(
  repository: Repository,
  actor: Actor,
  name: string,
  password: string,
  now: Date,
): Promise<ChangeResult> {
  const problem = passwordProblem(password);
  if (problem !== undefined) return { ok: false, error: problem };
  const account = await findOfficeAccount(repository, name);
  if (account === undefined) return { ok: false, error: noSuchOfficeAccount(name) };
  const auditId = await repository.audited(actor, `office password set for ${account.name}`, now, {
    kind: "set office password",
    nameKey: nameKey(account.name),
    passwordKey: await officePasswordKey(password),
  });
  return done(
    auditId,
    `Set a new password for ${JSON.stringify(account.name)}; their sessions have ended`,
    noSuchOfficeAccount(name),
  );
}

/**
 * Takes an account's access away (its sessions end and its tokens stop at once, for good), or gives it
 * back (with new sessions and new tokens only).
 */
export async function setOfficeActive(
  repository: Repository,
  actor: Actor,
  name: string,
  active: boolean,
  now: Date,
): Promise<ChangeResult> {
  const account = await findOfficeAccount(repository, name);
  if (account === undefined) return { ok: false, error: noSuchOfficeAccount(name) };
  const kept = active ? undefined : await keepsAnAdministrator(repository, account);
  if (kept !== undefined) return { ok: false, error: kept };
  const verb = active ? "activated" : "deactivated";
  const auditId = await repository.audited(actor, `office account ${verb} ${account.name}`, now, {
    kind: "set office active",
    nameKey: nameKey(account.name),
    active,
    at: now.toISOString(),
  });
  const message = active
    ? `Activated office account ${JSON.stringify(account.name)}`
    : `Deactivated office account ${JSON.stringify(account.name)}: their sessions have ended and their tokens no longer work`;
  return done(auditId, message, noSuchOfficeAccount(name));
}

/** Ends every session of the account, wherever it was signed in. */
export async function endOfficeSessions(
  repository: Repository,
  actor: Actor,
  name: string,
  now: Date,
): Promise<ChangeResult> {
  const account = await findOfficeAccount(repository, name);
  if (account === undefined) return { ok: false, error: noSuchOfficeAccount(name) };
  const auditId = await repository.audited(actor, `office sessions ended for ${account.name}`, now, {
    kind: "end office sessions",
    nameKey: nameKey(account.name),
  });
  return done(auditId, `Signed ${JSON.stringify(account.name)} out everywhere`, noSuchOfficeAccount(name));
}

/** What a new token is made with; the role defaults to the owner's. */
export interface TokenRequest {
  readonly label?: string;
  readonly days?: number;
  readonly role?: unknown;
}

export type TokenResult =
  | { readonly ok: true; readonly token: string; readonly message: string; readonly auditId: number }
  | { readonly ok: false; readonly error: string };

/** A label a token may have, composed; undefined when it may not. */
function readLabel(typed: string | undefined): string | undefined {
  if (typed === undefined || typed.trim() === "") return "API token";
  const label = readAccountName(typed);
  return label.ok && label.name.length <= 100 ? label.name : undefined;
}

/**
 * Makes a personal API token for the account with a role no higher than its own: the token is answered
 * once and kept only as its digest.
 */
export async function makeOfficeToken(
  repository: Repository,
  actor: Actor,
  name: string,
  request: TokenRequest,
  now: Date,
): Promise<TokenResult> {
  const account = await findOfficeAccount(repository, name);
  if (account === undefined) return { ok: false, error: noSuchOfficeAccount(name) };
  if (!account.active) return { ok: false, error: `${JSON.stringify(account.name)} is deactivated` };
  const label = readLabel(request.label);
  if (label === undefined) return { ok: false, error: LABEL_RULE };
  const days = request.days ?? DEFAULT_TOKEN_DAYS;
  if (!Number.isInteger(days) || days < 1 || days > 3650) return { ok: false, error: DAYS_RULE };
  const role = request.role ?? account.role;
  if (!isOfficeRole(role)) return { ok: false, error: ROLE_RULE };
  if (!roleCovers(account.role, role))
    return { ok: false, error: `A token's role can be no higher than its owner's (${account.role})` };
  const token = newApiToken();
  const expiresAt = new Date(now.getTime() + days * 86_400_000).toISOString();
  const auditId = await repository.audited(
    actor,
    `API token made for ${account.name}: ${JSON.stringify(label)} (${role}, until ${expiresAt.slice(0, 10)})`,
    now,
    {
      kind: "add office token",
      nameKey: nameKey(account.name),
      digest: apiTokenDigest(token),
      label,
      role,
      createdAt: now.toISOString(),
      expiresAt,
    },
  );
  if (auditId === undefined) return { ok: false, error: noSuchOfficeAccount(name) };
  return {
    ok: true,
    token,
    auditId,
    message: `Made the token ${JSON.stringify(label)} for ${JSON.stringify(account.name)} (${role}, until ${expiresAt.slice(0, 10)})`,
  };
}

/** Revokes one of the account's own tokens; it stops working at once. */
export async function revokeOfficeToken(
  repository: Repository,
  actor: Actor,
  name: string,
  tokenId: number,
  now: Date,
): Promise<ChangeResult> {
  const account = await findOfficeAccount(repository, name);
  const token =
    account && (await repository.office.tokens(nameKey(account.name))).find((t) => t.id === tokenId);
  const missing = "No such token, or it was revoked already";
  if (account === undefined || token === undefined) return { ok: false, error: missing };
  const auditId = await repository.audited(
    actor,
    `API token revoked for ${account.name}: ${JSON.stringify(token.label)}`,
    now,
    { kind: "revoke office token", id: tokenId, nameKey: nameKey(account.name), at: now.toISOString() },
  );
  return done(auditId, `Revoked the token ${JSON.stringify(token.label)}`, missing);
}

/**
 * The active account that name and password open; undefined otherwise, after the same work either way
 * (a key is derived for an unknown name too), so that neither the answer nor its time tells whether the
 * account exists.
 */
export async function checkOfficeSignIn(
  repository: Repository,
  name: string,
  password: string,
): Promise<OfficeAccount | undefined> {
  const account = await findOfficeAccount(repository, name);
  const matches = await officePasswordMatches(password, account?.passwordKey);
  return matches && account?.active === true ? account : undefined;
}
