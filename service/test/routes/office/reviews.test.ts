// The office's review of reports: one report from its page and the API, every report a filter selects,
// the review in the table's filter and the exports, every change in the report's history and the audit log.
import { describe, expect, it } from "vitest";
import { checkReviewChange, MAX_COMMENT } from "../../../src/office/review.js";
import { answerProblems } from "../../office/api-description.js";
import { BEARER, type OfficeService, officeService } from "../../office/office-service.js";

/**
 * The posts to the page routes send url-encoded strings, so the content type is set here beside
 * the bearer header that lets them in. A post without BEARER is answered with 401, as the access
 * test below shows.
 */
const FORM = { ...BEARER, "content-type": "application/x-www-form-urlencoded" };

/**
 * Sends ana's report at the service's first clock time and ben's after the clock is set to 10:00.
 * The report list gives ben's first, so tests that unpack `[newest, oldest]` or `[id]` depend on
 * this order of sending.
 */
async function twoReports(): Promise<OfficeService> {
  const service = await officeService("UTC");
  await service.send({ username: "ana", form: [{ id: "1", label: "Job number", value: "J-1" }] });
  service.at("2026-12-23T10:00:00.000Z");
  await service.send({ username: "ben", form: [{ id: "1", label: "Job number", value: "J-2" }] });
  return service;
}

/**
 * The query is added to the path as it stands, so a caller passes it with its question mark, such
 * as "?review=approved". The ids keep the order of the API's answer, which the callers rely on to
 * tell the reports apart.
 */
async function reportIds(service: OfficeService, query = ""): Promise<number[]> {
  const answer = (await service.get(`/admin/api/reports${query}`)).json();
  return answer.reports.map((report: { id: number }) => report.id);
}

/** Sends a review change by the API; its answer, whatever it is, is checked against the API's description. */
async function review(service: OfficeService, id: number | string, body: unknown) {
  // The id may be a string, so a test can put something that is no number into the path, such as
  // "x1".
  const url = `/admin/api/reports/${id}/review`;
  const response = await service.app.inject({
    method: "POST",
    url,
    headers: BEARER,
    payload: body as Record<string, unknown>,
  });
  const type = String(response.headers["content-type"] ?? "");
  // This runs before the answer is returned, so a 400 or 404 that the description does not cover
  // fails the test as surely as a wrong 200 would.
  expect(answerProblems(service.app, "POST", url, response.statusCode, type, response.body)).toEqual([]);
  return response;
}

describe("a review change as sent", () => {
  // The two parts are independent. A missing comment becomes an empty string, while an empty state
  // becomes undefined, which keeps "leave the state alone" apart from "received", a real state
  // that can be set again. Spaces and line ends around a comment are cut, so "  Photo 2 is blurred
  // \r\n" keeps just its words.
  it.each([
    ["a state", "approved", undefined, { state: "approved", comment: "" }],
    [
      "a state with a comment",
      "has issues",
      "  Photo 2 is blurred \r\n",
      { state: "has issues", comment: "Photo 2 is blurred" },
    ],
    ["a comment alone", "", "Called the site", { state: undefined, comment: "Called the site" }],
    ["back to new", "received", undefined, { state: "received", comment: "" }],
  ])("takes %s", (_, state, comment, change) => {
    // `toEqual` treats a key set to undefined like an absent one, so the row with a comment alone
    // passes whether or not the result carries a `state` key.
    expect(checkReviewChange(state, comment)).toEqual({ ok: true, change });
  });

  // Two spaces count as no comment, so with an empty state nothing is left to change. The last row
  // is one character past the limit, the shortest comment that must be refused for its length.
  it.each([
    ["neither a state nor a comment", "", "  ", /Choose a review state or write a comment/],
    ["an unknown state", "done", "", /must be one of "received", "approved", "has issues", "rejected"/],
    ["a comment that is not text", "approved", 5, /must be text/],
    ["a control character", "approved", "a\u0000b", /control character/],
    ["a comment too long", "approved", "x".repeat(MAX_COMMENT + 1), /longer than 4000/],
  ])("refuses %s", (_, state, comment, error) => {
    const result = checkReviewChange(state, comment);
    expect(result.ok).toBe(false);
    // The error can be read only after `ok` has been narrowed to false. If the change was
    // accepted, the empty string matches none of the patterns.
    expect(result.ok ? "" : result.error).toMatch(error);
  });
});

describe("reviewing one report", () => {
  it("sets its state, keeps each comment with its author and time, and logs every change", async () => {
    const service = await twoReports();
    const [newest, oldest] = await reportIds(service);
    const before = (await service.get(`/admin/api/reports/${oldest}`)).json().report;
    // A report nobody has reviewed already has a full review object, with the state "received" and
    // an empty list, so readers need no case for a missing one.
    expect(before.review).toEqual({ state: "received", comments: [] });

    // The clock is moved before each change. The comment's time must then be that of the review,
    // 08:00 on the 24th, and not the time the report came in.
    service.at("2026-12-24T08:00:00.000Z");
    const first = await review(service, oldest as number, { state: "has issues", comment: "Photo is dark" });
    expect(first.statusCode).toBe(200);
    expect(first.json().report.review).toEqual({
      state: "has issues",
      comments: [{ author: "admin token", at: "2026-12-24T08:00:00.000Z", text: "Photo is dark" }],
    });
    service.at("2026-12-24T09:00:00.000Z");
    // This change carries no comment. The list must still hold one entry afterwards, so a new
    // state neither wipes earlier comments nor adds an empty one.
    expect((await review(service, oldest as number, { state: "approved" })).statusCode).toBe(200);

    const after = (await service.get(`/admin/api/reports/${oldest}`)).json().report;
    expect(after.review.state).toBe("approved");
    expect(after.review.comments).toHaveLength(1);
    // The other report is untouched.
    expect((await service.get(`/admin/api/reports/${newest}`)).json().report.review.state).toBe("received");

    const page = (await service.get(`/admin/reports/${oldest}`)).body;
    // The page has to show both states at once: the history line keeps "Has issues" from the first
    // change, while the badge for the report itself has moved on to "Approved".
    expect(page).toMatch(/set the review to <span class="review review-has-issues">Has issues/);
    expect(page).toContain("Photo is dark");
    expect(page).toMatch(/This report: <span class="review review-approved">Approved/);

    const audit = (await service.get("/admin/audit")).body;
    // The entry says "with a comment" only for the change that had one, so the two entries differ
    // in wording as well as in state.
    expect(audit).toContain(`review set to has issues with a comment on report ${oldest}`);
    expect(audit).toContain(`review set to approved on report ${oldest}`);
  });

  it("from its page's form, back to the page with the change told", async () => {
    const service = await twoReports();
    const [id] = await reportIds(service);
    const answer = await service.app.inject({
      method: "POST",
      url: `/admin/reports/${id}/review`,
      headers: FORM,
      payload: "state=rejected&comment=Wrong+site",
    });
    expect(answer.statusCode).toBe(303);
    // `inject` does not follow redirects, so the test fetches the location itself. The page found
    // there must tell what was done, because the 303 answer is not what a browser shows.
    const shown = (await service.get(answer.headers.location as string)).body;
    expect(shown).toMatch(/Done: review set to rejected with a comment on report \d+/);
    expect(shown).toContain("Wrong site");
  });

  // An empty id in a row means "use a report that exists", so the last two rows fail on their body
  // alone and the first two on their id alone.
  it.each([
    ["no such report", "999999", { state: "approved" }, 404, "No such report"],
    ["a report number that is not one", "x1", { state: "approved" }, 404, "No such report"],
    ["a bad state", "", { state: "finished" }, 400, "must be one of"],
    ["nothing to do", "", {}, 400, "Choose a review state"],
  ])("refuses %s and changes nothing", async (_, id, body, status, error) => {
    const service = await twoReports();
    const [first] = await reportIds(service);
    const answer = await review(service, id === "" ? (first as number) : id, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toContain(error);
    expect((await service.get(`/admin/api/reports/${first}`)).json().report.review.state).toBe("received");
    // The whole audit page is searched for the word "review", so any heading or link there with
    // that word would fail this test as well as a logged change.
    expect((await service.get("/admin/audit")).body).not.toContain("review");
  });

  it("is refused without access", async () => {
    const service = await twoReports();
    const [id] = await reportIds(service);
    // The request is made directly because the `review` helper always sends the bearer header.
    const anonymous = await service.app.inject({
      method: "POST",
      url: `/admin/api/reports/${id}/review`,
      payload: { state: "approved" },
    });
    expect(anonymous.statusCode).toBe(401);
    expect((await service.get(`/admin/api/reports/${id}`)).json().report.review.state).toBe("received");
  });
});

describe("reviewing every report a filter selects", () => {
  it("changes those and no other, with one audit entry and an entry in each report's history", async () => {
    const service = await twoReports();
    // With this third report the filter `user=ana` has two to change and one, ben's, to leave
    // alone.
    await service.send({ username: "ana", form: [{ id: "1", label: "Job number", value: "J-3" }] });
    const answer = await service.app.inject({
      method: "POST",
      url: "/admin/reviews?user=ana",
      headers: FORM,
      payload: "state=approved&comment=Checked+on+the+call",
    });
    expect(answer.statusCode).toBe(303);
    // The redirect keeps the filter in the address, so the office returns to the same selection,
    // and `done` carries a number from which the page tells the change.
    expect(answer.headers.location).toMatch(/^\/admin\/\?user=ana&done=\d+$/);
    expect((await service.get(answer.headers.location as string)).body).toContain(
      "Done: review set to approved with a comment on 2 reports a filter selected",
    );

    // Both counts are needed: two approved shows that all of ana's reports changed, and one
    // received shows that ben's did not.
    expect(await reportIds(service, "?review=approved")).toHaveLength(2);
    expect(await reportIds(service, "?review=received")).toHaveLength(1);
    const ana = (await service.get("/admin/api/reports?user=ana")).json().reports;
    for (const report of ana) expect(report.review.comments[0].text).toBe("Checked on the call");

    const csv = (await service.get("/admin/api/export/reports.csv")).body.split("\r\n");
    const header = (csv[0] as string).split(",");
    const reviewColumn = header.indexOf("Review");
    // `indexOf` gives -1 for a missing column, so this check stops the test before the rows are
    // read at a wrong place.
    expect(reviewColumn).toBeGreaterThan(0);
    expect(
      csv
        .slice(1, 4)
        .map((line) => line.split(",")[reviewColumn])
        .sort(),
    ).toEqual(["approved", "approved", "received"]);
  });

  it("refuses a filter that selects nothing, and a bad filter", async () => {
    const service = await twoReports();
    // `as const` keeps each row a tuple, so the address, status and text keep their own types when
    // unpacked. A filter that matches nothing is a 404, while a filter value that does not exist
    // is a 400.
    for (const [url, status, error] of [
      ["/admin/reviews?user=nobody", 404, "No report matches these filters."],
      ["/admin/reviews?review=finished", 400, "The review must be one of"],
    ] as const) {
      const answer = await service.app.inject({
        method: "POST",
        url,
        headers: FORM,
        payload: "state=approved",
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.body).toContain(error);
    }
    // Checked after both requests: a bad filter must not be dropped and the change applied to
    // every report.
    expect(await reportIds(service, "?review=approved")).toEqual([]);
  });

  it("shows the review in the table and offers it as a filter", async () => {
    const service = await twoReports();
    const [id] = await reportIds(service);
    // Only the newest report gets the state. The other stays "received", so the filtered table
    // must have one row less than the full one.
    await review(service, id as number, { state: "has issues" });
    const table = (await service.get("/admin/?review=has+issues")).body;
    expect(table).toContain('<option value="has issues" selected>Has issues</option>');
    expect(table.match(/<tr>/g)).toHaveLength(2); // the head and one report
    expect(table).toContain('<span class="review review-has-issues">Has issues</span>');
    // An unknown state in the filter is an error, not an empty table that could be read as "no
    // such reports".
    expect((await service.get("/admin/?review=done")).statusCode).toBe(400);
  });
});
