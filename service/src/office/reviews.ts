// Changing the review of received reports, the same way from the report page, the reports table's filter
// and the office API: the change checked, made with its history entries and its audit-log entry in one
// transaction.
import type { Actor } from "../plugins/audit-log.js";
import type { ReportWalk } from "../plugins/report-queries.js";
import type { Repository } from "../plugins/repository.js";
import { type ReviewChange, reviewAuditText } from "./review.js";

export type ReviewResult =
  | { readonly ok: true; readonly count: number; readonly auditId: number }
  | { readonly ok: false; readonly error: string };

/** Sets the review of the reports (by the service's numbers); refused when none of them exists. */
export async function reviewReports(
  repository: Repository,
  actor: Actor,
  target: { reportId: number } | { walk: ReportWalk },
  change: ReviewChange,
  now: Date,
): Promise<ReviewResult> {
  const reportIds: number[] = [];
  if ("reportId" in target) reportIds.push(target.reportId);
  else for await (const batch of target.walk.batches()) for (const report of batch) reportIds.push(report.id);
  if (reportIds.length === 0) {
    return { ok: false, error: "reportId" in target ? "No such report" : "No report matches these filters." };
  }
  const auditText = reviewAuditText(
    change,
    "reportId" in target ? { reportId: target.reportId } : { count: reportIds.length },
  );
  const auditId = await repository.audited(actor, auditText, now, {
    kind: "review",
    reportIds,
    state: change.state,
    comment: change.comment,
    author: actor.who,
    at: now.toISOString(),
  });
  if (auditId === undefined) return { ok: false, error: "No such report" };
  return { ok: true, count: reportIds.length, auditId };
}
