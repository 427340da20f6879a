// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { Submission } from "../../www/models/submission";
import {
  SubmissionError,
  SubmissionStatus,
  type SubmissionStatusValue,
} from "../../www/models/submission-status";
import { type ScreenFixture, startApp } from "./screen-fixture";

let fixture: ScreenFixture;
// Closing empties the body, so the footer and rows of one test cannot be found by the next.
afterEach(() => fixture.close());

const activated = { appSettings: JSON.stringify({ username: "u", password: "d", activated: true }) };
/**
 * Queried on each call, because the footer may be drawn again between two checks.
 */
const footer = () => document.querySelector("#page-home .home-footer")?.textContent?.trim();

/**
 * Puts a submission straight into the session's collection. The tests trigger the dispatcher event
 * themselves afterwards, which is what brings the footer up to date.
 */
function add(id: number, status: SubmissionStatusValue): Submission {
  const submission = new Submission({ id, action: "1", form_elements: [], photos: [], status });
  fixture.app.session.submissions.add(submission);
  return submission;
}

describe("Home", () => {
  it("lists the actions in order, each leading to its details screen, with its picture", async () => {
    fixture = await startApp({ stored: activated });
    const rows = [...document.querySelectorAll<HTMLAnchorElement>("#page-home .action-list a")];
    expect(rows.map((row) => row.getAttribute("href"))).toEqual([
      "#page-details?action=arrived-on-site",
      "#page-details?action=work-in-progress-kwd",
      "#page-details?action=job-complete-site-clear",
      "#page-details?action=job-complete-site-not-clear",
      "#page-details?action=response-to-client",
      "#page-details?action=unable-to-progress",
    ]);
    expect(rows[0]?.querySelector("img")?.getAttribute("src")).toBe("assets/images/ArrivedOnSite.png");
    expect(footer()).toBe("View submissions");
  });

  it("counts awaiting, uploading and failed submissions, and follows the upload events while shown", async () => {
    fixture = await startApp({ stored: activated });
    // Neither the draft nor the uploaded submission counts, so of the three added here the footer
    // reports 1.
    add(0, SubmissionStatus.STATUS_DRAFT);
    add(1, SubmissionStatus.STATUS_UPLOADED);
    const waiting = add(2, SubmissionStatus.STATUS_AWAITING_UPLOAD);
    fixture.app.session.dispatcher.trigger("update:submission");
    expect(footer()).toBe("1 submissions pending...");
    add(3, SubmissionStatus.STATUS_UPLOADING);
    add(4, SubmissionStatus.STATUS_ERROR);
    // Awaiting, uploading and failed now stand at one each, which makes 3. The other event name
    // has to refresh the footer too.
    fixture.app.session.dispatcher.trigger("sent:submission");
    expect(footer()).toBe("3 submissions pending...");
    // This would lower the count to 2. Home is left before the event is triggered, so the footer
    // keeping 3 shows that a hidden home does not redraw.
    waiting.set({ status: SubmissionStatus.STATUS_UPLOADED });
    fixture.screens.changePage("page-settings");
    expect(fixture.visiblePage()).toBe("page-settings");
    fixture.app.session.dispatcher.trigger("update:submission");
    expect(footer()).toBe("3 submissions pending...");
  });

  it("marks the count when a report has failed, not when it only waits for a connection; the text stays", async () => {
    fixture = await startApp({ stored: activated });
    const mark = () => document.querySelector("#page-home .home-footer .failed-mark");
    add(0, SubmissionStatus.STATUS_AWAITING_UPLOAD);
    // A connection error is counted among the pending ones but gets no mark, hence the text says 2
    // while the mark is null.
    add(1, SubmissionStatus.STATUS_ERROR).set({ error_type: SubmissionError.CONNECTION_ERROR });
    fixture.app.session.dispatcher.trigger("update:submission");
    expect([footer(), mark()]).toEqual(["2 submissions pending...", null]);
    add(2, SubmissionStatus.STATUS_ERROR).set({ error_type: SubmissionError.SERVER_ERROR });
    // The server error and the missing file are marked, and the connection error is not: 4
    // pending, 2 failed.
    add(3, SubmissionStatus.STATUS_ERROR).set({ error_type: SubmissionError.FILE_NOT_FOUND });
    fixture.app.session.dispatcher.trigger("update:submission");
    // The footer text is compared whole, so the mark must not add text of its own. Its count is
    // carried by the aria-label alone.
    expect(footer()).toBe("4 submissions pending...");
    expect(mark()?.getAttribute("role")).toBe("img");
    expect(mark()?.getAttribute("aria-label")).toBe("2 reports failed");
  });
});
