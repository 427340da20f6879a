// `reports [--json]`: the submissions received, newest first.
import type { Repository } from "../plugins/repository.js";
import { type Command, withRepository } from "./command.js";
import type { CommandContext, ExitCode } from "./context.js";

/**
 * Fetches the stored submissions through the repository and prints them, either as one indented
 * JSON array or as a line of text each. Nothing is sorted here: both forms keep the order in which
 * the repository returns the reports.
 */
export const reportsCommand: Command = {
  name: "reports",
  args: [],
  summary: "the received submissions, newest first",
  options: {
    json: {
      type: "boolean",
      help: "as JSON, each with its photos (photo_id, location, timestamp, bytes)",
    },
  },
  run: async (input, context) =>
    withRepository(input, context, (repository) =>
      listReports(repository, input.options.json === true, context),
    ),
};

async function listReports(
  repository: Repository,
  json: boolean,
  context: CommandContext,
): Promise<ExitCode> {
  const reports = await repository.listReports();
  // Handled before the check for an empty list, so with --json no submissions give [] and a script
  // always gets valid JSON.
  if (json) {
    // The fields are picked by name, so anything else a report or photo record holds stays out of
    // the output until it is added here.
    const listed = reports.map((report) => ({
      submission_hash: report.submission_hash,
      submission_id: report.submission_id,
      username: report.username,
      action: report.action,
      photos_total: report.photos_total,
      form_elements: report.form_elements,
      received_at: report.received_at,
      photos: report.photos.map((photo) => ({
        photo_id: photo.photo_id,
        location: photo.location,
        timestamp: photo.timestamp,
        bytes: photo.bytes,
      })),
    }));
    context.out(JSON.stringify(listed, null, 2));
    return 0;
  }
  if (reports.length === 0) {
    context.out("No submissions received yet.");
    return 0;
  }
  for (const report of reports) {
    // With 2 photos stored of 3 announced the line reads "2/3 photos (incomplete)". A submission
    // announcing none is complete at once, as 0 >= 0.
    const state = report.photos.length >= report.photos_total ? "complete" : "incomplete";
    context.out(
      `${report.received_at}  ${report.username}  action ${report.action}  submission ${report.submission_id}  ` +
        `${report.photos.length}/${report.photos_total} photos (${state})`,
    );
  }
  return 0;
}
