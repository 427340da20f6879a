// How the setup and settings screens speak of reports kept aside for a user name.
import type { KeptSummary } from "../models/kept-submissions";

/** "2 reports of jo are kept on this phone. They are sent once jo activates again." */
export function keptReportsText({ username, count }: KeptSummary): string {
  const reports = count === 1 ? "1 report" : `${count} reports`;
  const kept = count === 1 ? "is kept" : "are kept";
  const sent = count === 1 ? "It is sent" : "They are sent";
  return `${reports} of ${username} ${kept} on this phone. ${sent} once ${username} activates again.`;
}

export const DELETE_KEPT_TITLE = "Delete kept reports";

/** The question before a user name's kept reports are deleted. */
export function deleteKeptQuestion({ username, count }: KeptSummary): string {
  const reports = count === 1 ? "the report" : `the ${count} reports`;
  return `Delete ${reports} of ${username} kept on this phone? They have not been sent and cannot be recovered.`;
}

export const KEPT_DELETED_TEXT = "Kept reports deleted";
