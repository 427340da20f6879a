// How the setup and settings screens show the reports kept aside for user names, and their deletion from
// Settings; loaded only when some are kept, which is seldom.
import { html, nothing, render } from "lit-html";
import type { KeptSummary } from "../models/kept-submissions";
import type { ScreenApp } from "./screen-app";

type KeptApp = Pick<ScreenApp, "session" | "platform" | "loadKeptSubmissions" | "removeStrayPhotos">;

/**
 * "2 reports of jo are kept on this phone. They are sent once jo activates again." Drafts among them come
 * back as drafts, never sent by themselves, and the note says so.
 */
export function keptReportsText({ username, count, drafts = 0 }: KeptSummary): string {
  const reports = count === 1 ? "1 report" : `${count} reports`;
  const kept = count === 1 ? "is kept" : "are kept";
  const head = `${reports} of ${username} ${kept} on this phone.`;
  const unsent = count - drafts;
  if (drafts <= 0)
    return `${head} ${count === 1 ? "It is sent" : "They are sent"} once ${username} activates again.`;
  const asDrafts = drafts === 1 ? "comes back as a draft" : "come back as drafts";
  if (unsent <= 0)
    return `${head} ${count === 1 ? "It" : "They"} ${asDrafts} once ${username} activates again.`;
  return `${head} Once ${username} activates again, ${unsent} ${unsent === 1 ? "is" : "are"} sent and ${drafts} ${asDrafts}.`;
}

export const DELETE_KEPT_TITLE = "Delete kept reports";

/** The question before a user name's kept reports are deleted. */
export function deleteKeptQuestion({ username, count }: KeptSummary): string {
  const reports = count === 1 ? "the report" : `the ${count} reports`;
  return `Delete ${reports} of ${username} kept on this phone? They have not been sent and cannot be recovered.`;
}

export const KEPT_DELETED_TEXT = "Kept reports deleted";

/** The setup screen's note of each user name's kept reports. */
export async function renderKeptNotes(
  app: KeptApp,
  area: HTMLElement,
  current: () => boolean,
): Promise<void> {
  const kept = (await app.loadKeptSubmissions()).summary();
  if (current())
    render(
      kept.map((each) => html`<p class="kept-note">${keptReportsText(each)}</p>`),
      area,
    );
}

/** Reports kept for another user name than the session's: never sent from it, so the user may delete them. */
async function otherUsersKept(app: KeptApp): Promise<KeptSummary[]> {
  const own = app.session.settings.username;
  return (await app.loadKeptSubmissions()).summary().filter((each) => each.username !== own);
}

/** The settings screen's section of other user names' kept reports, with a row to delete each one's. */
export async function renderKeptList(app: KeptApp, list: HTMLElement, current: () => boolean): Promise<void> {
  const kept = await otherUsersKept(app);
  if (!current()) return;
  list.hidden = kept.length === 0;
  render(
    kept.length === 0
      ? nothing
      : html`<li class="list-divider"><h2>Kept reports</h2></li>
          ${kept.map(
            (each) => html`<li>
              <a class="list-row delete-kept" href="#page-settings" data-username=${each.username}>
                <span class="row-heading">Delete kept reports of ${each.username}</span>
                <span class="row-line">${keptReportsText(each)}</span>
              </a>
            </li>`,
          )}`,
    list,
  );
}

/** Deletes a user name's kept reports, and their photo files, once the user has confirmed it. */
export async function deleteKeptReports(app: KeptApp, username: string): Promise<boolean> {
  const kept = (await otherUsersKept(app)).find((each) => each.username === username);
  if (!kept) return false;
  const { dialogs } = app.platform;
  const question = deleteKeptQuestion(kept);
  const confirmed = dialogs.native
    ? (await dialogs.confirm({
        message: question,
        title: DELETE_KEPT_TITLE,
        buttonLabels: ["Delete", "Cancel"],
      })) === 1
    : await dialogs.plainConfirm(question);
  if (!confirmed) return false;
  (await app.loadKeptSubmissions()).remove(username);
  void app.removeStrayPhotos();
  return true;
}
