// The markup of the report-types section: the default configuration and the accounts' own, the form that
// installs one from a file, and one configuration shown whole.
import { html, type SafeHtml } from "../../lib/html.js";
import type { AccountOverview } from "../../plugins/repository.js";
import { csrfField, problemsBox } from "./forms.js";
import { type OfficeMarkup, officeDocument } from "./frame.js";

/**
 * Builds two office pages: the section where configurations are listed and installed, and the view
 * of a single configuration. Both make a body with the html tag and pass it to officeDocument,
 * which supplies the frame. An upload's result comes in as data, so one page serves the first
 * visit, a refused file and an accepted one with warnings. Actions and their elements are typed
 * unknown and tested piece by piece, so an odd entry is shown as it stands and does not break the
 * page. Nothing here reads or changes a stored configuration.
 */
export const ACTIONS_PATH = "/admin/actions";

/** An address of the section for one account's configuration, or the default's without a name. */
export function actionsAddress(path: string, username: string | undefined): string {
  // URLSearchParams encodes the name, so one with a space or an ampersand stays a single value:
  // a&b becomes user=a%26b.
  return username === undefined ? path : `${path}?${new URLSearchParams({ user: username })}`;
}

function count(n: number): string {
  return `${n} action${n === 1 ? "" : "s"}`;
}

/** What stopped an upload: the file's name and every problem the check found. */
export interface UploadState {
  /**
   * The file name and user are optional because a page opened without an upload has neither.
   */
  readonly fileName?: string;
  readonly user?: string;
  /**
   * Any entry here means the file was not installed. With this list empty, entries in warnings
   * belong to a file that was.
   */
  readonly problems: readonly string[];
  readonly warnings: readonly string[];
}

export interface ActionsPageInput {
  /** The installed default's number of actions, or undefined when none is installed. */
  readonly defaultCount: number | undefined;
  /** The number of actions accounts without a configuration get when there is no default. */
  readonly fallbackCount: number;
  /**
   * All accounts, not just those with their own configuration: the page filters them for the list
   * but offers each one in the form.
   */
  readonly accounts: readonly AccountOverview[];
  readonly upload: UploadState;
  readonly done: SafeHtml;
  readonly csrfToken: string | undefined;
}

/**
 * The same two links serve an account and, with an undefined name, the default.
 */
function links(username: string | undefined): SafeHtml {
  return html`<a href="${actionsAddress(`${ACTIONS_PATH}/view`, username)}">View</a>
<a href="${actionsAddress(`${ACTIONS_PATH}/download`, username)}" download>Download</a>`;
}

export function actionsPage(input: ActionsPageInput): OfficeMarkup {
  const { upload } = input;
  // Null means the account has no configuration of its own. A count of 0 is an empty configuration
  // of its own, so that account stays in the list as 0 actions.
  const own = input.accounts.filter((account) => account.own_action_count !== null);
  // Tested against undefined for the same reason: an installed default with 0 actions is still
  // installed.
  const defaultText =
    input.defaultCount === undefined
      ? `None is installed: accounts without their own get the demo configuration (${count(input.fallbackCount)}).`
      : `The installed default: ${count(input.defaultCount)}, for every account without a configuration of its own.`;
  const ownList =
    own.length === 0
      ? html`<p>No account has a configuration of its own.</p>`
      : html`<ul class="configurations">${own.map(
          (account) =>
            html`<li><span class="name">${account.username}</span>: ${count(account.own_action_count ?? 0)}
<span class="links">${links(account.username)}</span></li>`,
        )}</ul>`;
  // The account of the last upload is selected again, so a corrected file goes to the same place.
  // Without a match the browser takes the first option, the default.
  const choices = input.accounts.map(
    (account) =>
      html`<option value="${account.username}"${upload.user === account.username ? html` selected` : ""}>${account.username} only</option>`,
  );
  // The box for an installed file appears only when there are warnings and no problems, so it
  // cannot contradict the heading that says nothing was changed. Where the upload has no file
  // name, both texts say "The file".
  const body = html`<h1>Report types</h1>
${input.done}
<p>A phone downloads its account's configuration when it is activated and when "Update Configuration" is
chosen in its settings.</p>
<section aria-labelledby="default-heading">
<h2 id="default-heading">The default</h2>
<p>${defaultText} <span class="links">${links(undefined)}</span></p>
</section>
<section aria-labelledby="own-heading">
<h2 id="own-heading">Accounts' own</h2>
${ownList}
</section>
<section aria-labelledby="install-heading">
<h2 id="install-heading">Install a configuration</h2>
<form method="post" action="${ACTIONS_PATH}" enctype="multipart/form-data" class="change-form">
${problemsBox(`${upload.fileName ?? "The file"} was not installed; nothing was changed`, upload.problems, upload.warnings)}
${
  upload.problems.length === 0 && upload.warnings.length > 0
    ? html`<div class="warnings-box" role="status"><h2>${upload.fileName ?? "The file"} was installed, with warnings</h2>
<ul class="problem-list">${upload.warnings.map((warning) => html`<li>${warning}</li>`)}</ul></div>`
    : ""
}
${csrfField(input.csrfToken)}
<div class="field"><label for="install-user">Install it for</label>
  <select id="install-user" name="user"><option value="">The default (accounts without their own)</option>${choices}</select></div>
<div class="field"><label for="install-file">Configuration file (JSON)</label>
  <input id="install-file" name="file" type="file" accept=".json,application/json" required aria-describedby="install-hint"></div>
<div class="check"><input id="install-unknown" name="allow_unknown" type="checkbox" value="yes">
  <label for="install-unknown">Accept form elements of a type the app does not know (it keeps them and does not show them)</label></div>
<div class="check"><input id="install-empty" name="allow_empty" type="checkbox" value="yes">
  <label for="install-empty">Allow an empty configuration (the phones then show no actions)</label></div>
<p class="hint" id="install-hint">The file is checked first and every problem listed; while it has one,
nothing is installed and the configuration in use stays. <a href="${ACTIONS_PATH}/sample.json" download>The sample
file</a> uses every member; the service's README describes each.</p>
<div class="form-buttons"><button type="submit">Check and install</button></div>
</form>
</section>`;
  // Passes signedIn as true without a check of its own, so whoever calls this must have settled
  // access first.
  return officeDocument({
    title: "Report types",
    section: ACTIONS_PATH,
    body,
    signedIn: true,
    csrfToken: input.csrfToken,
  });
}

type Fields = Record<string, unknown>;

/**
 * Arrays and null also have the type object; leaving them out means that reading a member below
 * cannot throw.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing value gives an empty string, but null is shown as the word null, so the reader can
 * tell the two apart.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined ? "" : JSON.stringify(value);
}

/** Whether the app makes the field required: a member that is present and not zero in a numeric sense. */
function isRequired(element: Fields): boolean {
  // A missing member means not required, whereas one that is present with null gets past every
  // test here and counts as required.
  if (!("required" in element)) return false;
  const value = element.required;
  if (value === false || value === 0) return false;
  // A string counts as zero when its trimmed text converts to 0: "0", " 0.0 " and the empty string
  // are not required. "1" is, and so is "false", because it converts to NaN, which is not equal to
  // 0.
  return !(typeof value === "string" && Number(value.trim()) === 0);
}

function elementRow(element: unknown): SafeHtml {
  // An element that is not an object fills the whole row, so colspan must follow the number of
  // columns in the table head of actionSection.
  if (!isFields(element)) return html`<tr><td colspan="5">${text(element)}</td></tr>`;
  // A list of values is joined into one line. Otherwise value and description share the cell, and
  // empty parts are dropped first so that no separator is left hanging.
  const detail = Array.isArray(element.value)
    ? element.value.map(text).join(" · ")
    : [text(element.value), text(element.description)].filter((part) => part !== "").join(" · ");
  return html`<tr><td>${text(element.label)}</td><td>${text(element.type)}</td><td>${isRequired(element) ? "yes" : "no"}</td><td>${detail}</td><td>${text(element.id)}</td></tr>`;
}

function actionSection(action: unknown, index: number): SafeHtml {
  if (!isFields(action)) return html`<section class="action"><p>${text(action)}</p></section>`;
  // Made from the position in the list, not the action's id, which may be missing or repeated,
  // while ids in a page must be unique. The caption's id is built from it.
  const heading = `action-${index}`;
  // The alt text is empty because the action's name follows in the same heading; a screen reader
  // would otherwise read it twice.
  const icon =
    typeof action.icon === "string" && action.icon !== ""
      ? html`<img class="action-icon" src="data:image/jpeg;base64,${action.icon}" alt="" width="48" height="48">`
      : "";
  // A member that is missing or not a list is treated like an empty one, and the action is shown
  // as having no form.
  const elements = Array.isArray(action.elements) ? action.elements : [];
  // The scrolling region takes keyboard focus through its tabindex, so a wide table can be
  // scrolled without a mouse. Its label is the table's caption.
  return html`<section class="action" aria-labelledby="${heading}">
<h2 id="${heading}">${icon}${text(action.displayname)} <span class="sub">id ${text(action.id)}</span></h2>
${text(action.description) === "" ? "" : html`<p>${text(action.description)}</p>`}
${typeof action.image === "string" ? html`<p>Picture from the app: <code>${action.image}</code></p>` : ""}
${
  elements.length === 0
    ? html`<p>No form: the report is its photos alone.</p>`
    : html`<div class="table-scroll" role="region" aria-labelledby="${heading}-caption" tabindex="0">
<table class="listing"><caption id="${heading}-caption">The form of ${text(action.displayname)}</caption>
<thead><tr><th scope="col">Label</th><th scope="col">Type</th><th scope="col">Required</th><th scope="col">Options, text or placeholder</th><th scope="col">Id</th></tr></thead>
<tbody>${elements.map(elementRow)}</tbody></table></div>`
}
</section>`;
}

export interface ConfigurationView {
  /** The account, or undefined for the default. */
  readonly username: string | undefined;
  /** Where the actions come from, in words. */
  readonly source: string;
  /**
   * Kept as unknown because each action is tested only when actionSection draws it.
   */
  readonly actions: readonly unknown[];
}

export function configurationPage(view: ConfigurationView, csrfToken: string | undefined): OfficeMarkup {
  // Used both as the document's title and as the heading, so the two stay alike.
  const title = view.username === undefined ? "Default report types" : `Report types of ${view.username}`;
  // map also passes the index to actionSection, which needs it for its heading ids. An empty
  // configuration leaves the page with its heading, source and download link alone.
  const body = html`<p class="back"><a href="${ACTIONS_PATH}">All report types</a></p>
<h1>${title}</h1>
<p>${view.source} <a href="${actionsAddress(`${ACTIONS_PATH}/download`, view.username)}" download>Download as JSON</a></p>
${view.actions.map(actionSection)}`;
  return officeDocument({ title, section: ACTIONS_PATH, body, signedIn: true, csrfToken });
}
