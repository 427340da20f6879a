// Installing an action configuration, the same way from the command line and the office pages: the text
// read as JSON, the configuration check with every problem listed, and an audit-log entry.
import { demoActions } from "../demo/demo-actions.js";
import { errorText } from "../lib/error-text.js";
import type { Actor } from "../plugins/audit-log.js";
import type { Repository } from "../plugins/repository.js";
import { type CheckOptions, type ConfigResult, checkActionsConfig } from "../schemas/actions-config.js";
import { type ChangeResult, noSuchUser } from "./accounts.js";
import { namesInForce } from "./action-names.js";

/** Reads the text of a configuration file: JSON (a byte-order mark before it is allowed), then checked. */
export function readConfiguration(text: string, options: CheckOptions = {}): ConfigResult {
  let config: unknown;
  try {
    config = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    return { ok: false, errors: [`the file is not JSON: ${errorText(error)}`], warnings: [] };
  }
  return checkActionsConfig(config, options);
}

function count(actions: readonly unknown[]): string {
  return `${actions.length} action${actions.length === 1 ? "" : "s"}`;
}

/**
 * Installs a checked configuration for one account, or as the default for accounts without their own
 * when no name is given. The audit log records how many actions, not the configuration itself.
 * `fallbackActions` is the configuration in force while none is installed.
 */
export async function installConfiguration(
  repository: Repository,
  actor: Actor,
  username: string | undefined,
  actions: readonly unknown[],
  now: Date,
  fallbackActions: () => readonly unknown[] = demoActions,
): Promise<ChangeResult> {
  const action =
    username === undefined
      ? `default configuration installed (${count(actions)})`
      : `configuration installed for ${username} (${count(actions)})`;
  // The reports named by the configuration being replaced keep the names it gave them.
  const keepNames = await namesInForce(repository, username, fallbackActions);
  const auditId = await repository.audited(actor, action, now, {
    kind: "set actions",
    username,
    actions,
    keepNames,
  });
  if (auditId === undefined) return { ok: false, error: noSuchUser(username ?? "") };
  const message =
    username === undefined
      ? `Installed the default configuration (${count(actions)})`
      : `Installed ${count(actions)} for ${JSON.stringify(username)}`;
  return { ok: true, message, auditId };
}
