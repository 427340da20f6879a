// The office's report queries, the same for both engines: keyset pages in order, each filter alone and
// together, the search's matching rules and safety, the walk of an export; for SQLite also the schema
// added to an existing database and the plans.
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { ReportQueries, ReportSummary } from "../../src/plugins/report-queries.js";
import type { Repository } from "../../src/plugins/repository.js";
import { SqliteRepository } from "../../src/plugins/sqlite-repository.js";
import type { ReportCriteria, ReportSort } from "../../src/schemas/report-filter.js";
import { searchWords } from "../../src/schemas/report-filter.js";
import { ENGINE, openTestRepository, tempDir } from "../helper.js";

const CREDENTIALS = { salt: "00", passwordKey: "scrypt$1$1$1$AA==$AA==" };

/**
 * One report as a test describes it. seed() turns it into as many recorded photos as photosSent
 * says, and expected() filters the same objects, so the tests' answers come from this data and not
 * from the database.
 */
interface Seeded {
  readonly username: string;
  readonly action: string;
  readonly receivedAt: string;
  readonly photosTotal: number;
  /**
   * Fewer than photosTotal makes the report incomplete. At least one is needed, because a report
   * comes into being only through its recorded photos.
   */
  readonly photosSent: number;
  /**
   * Each value becomes a form element labelled L0, L1 and so on; the labels let a test show that
   * only values are searched.
   */
  readonly values: readonly string[];
  /** The photos' time as the phone sent it; none (unknown) when left out. */
  readonly madeAt?: string;
}

/** Eleven reports: three users, three actions, two of them received in the same millisecond, some incomplete. */
const SEEDED: readonly Seeded[] = [
  {
    username: "ana",
    action: "1",
    receivedAt: "2026-03-28T23:30:00.000Z",
    photosTotal: 1,
    photosSent: 1,
    values: ["Gate left open"],
  },
  {
    username: "ben",
    action: "2",
    receivedAt: "2026-03-29T00:30:00.000Z",
    photosTotal: 2,
    photosSent: 1,
    values: ["Fence down"],
    madeAt: "2026-03-29T00:10:00.000Z",
  },
  {
    username: "ana",
    action: "2",
    receivedAt: "2026-03-29T09:00:00.000Z",
    photosTotal: 2,
    photosSent: 2,
    values: ["Cable trench", "J-7"],
  },
  {
    username: "chidi",
    action: "3",
    receivedAt: "2026-03-29T09:00:00.000Z",
    photosTotal: 3,
    photosSent: 1,
    values: ["Café kerb"],
    madeAt: "2026-04-10T00:00:00.000Z",
  },
  {
    username: "ben",
    action: "1",
    receivedAt: "2026-03-30T12:00:00.000Z",
    photosTotal: 1,
    photosSent: 1,
    values: ["gatepost"],
  },
  {
    username: "ana",
    action: "3",
    receivedAt: "2026-03-31T08:00:00.000Z",
    photosTotal: 1,
    photosSent: 1,
    values: ["Valve 12"],
    madeAt: "2026-03-29T00:10:00.000Z",
  },
  {
    username: "chidi",
    action: "1",
    receivedAt: "2026-04-01T08:00:00.000Z",
    photosTotal: 2,
    photosSent: 2,
    values: ["Drain blocked"],
  },
  {
    username: "ben",
    action: "3",
    receivedAt: "2026-04-02T08:00:00.000Z",
    photosTotal: 1,
    photosSent: 1,
    values: ["Pole 3 cable"],
  },
  {
    username: "ana",
    action: "1",
    receivedAt: "2026-04-03T08:00:00.000Z",
    photosTotal: 4,
    photosSent: 3,
    values: ["hedge"],
  },
  {
    username: "chidi",
    action: "2",
    receivedAt: "2026-04-04T08:00:00.000Z",
    photosTotal: 1,
    photosSent: 1,
    values: ["Meter read"],
  },
  {
    username: "ben",
    action: "2",
    receivedAt: "2026-04-05T08:00:00.000Z",
    photosTotal: 1,
    photosSent: 1,
    values: ["OR NEAR gate"],
  },
];

/**
 * Counts on through all seedings in this file and is never reset. The walk test seeds the first
 * report again for the same user, and a hash used before would make it a photo of the old
 * submission, not a new report.
 */
let hashes = 0;

async function seed(repository: Repository, reports: readonly Seeded[] = SEEDED): Promise<void> {
  for (const name of new Set(reports.map((report) => report.username))) {
    await repository.change({
      kind: "add user",
      username: name,
      credentials: CREDENTIALS,
      createdAt: "2026-01-01T00:00:00.000Z",
    });
  }
  // The reports are recorded one after another, each awaited, so that in a fresh database their
  // numbers are 1 to 11 in the order of the list. expected() and the numbers written out in the
  // tests rest on this.
  for (const [index, report] of reports.entries()) {
    const hash = `${report.username}${(hashes++).toString(16).padStart(40, "0")}`;
    const userId = (await repository.findUser(report.username))?.id as number;
    const formElements = JSON.stringify(
      report.values.map((value, n) => ({ id: String(n), value, label: `L${n}` })),
    );
    // Only the photos that were sent are recorded, while each carries the full photosTotal. Report
    // 4, with 1 of 3, is thereby left with two missing.
    for (let photoId = 0; photoId < report.photosSent; photoId++) {
      // The file name is built from index * 10 + photoId, so names stay apart within one seeding
      // as long as a report sends at most ten photos. Report 4 has index 3, and its first photo's
      // number is 30, hexadecimal 1e.
      const recorded = await repository.recordPhotoSoon({
        userId,
        submissionHash: hash,
        submissionId: index,
        action: report.action,
        formElements,
        photosTotal: report.photosTotal,
        photoId,
        location: "",
        timestamp: report.madeAt ?? "",
        bytes: 1,
        file: `${(index * 10 + photoId).toString(16).padStart(32, "0")}.jpg`,
        receivedAt: report.receivedAt,
      });
      // Checked for each photo, so that data taken for a repeat or refused shows up here and not
      // as a puzzling count in a later test.
      expect(recorded).toBe("stored");
    }
  }
}

async function seededQueries(): Promise<{ repository: Repository; queries: ReportQueries }> {
  const repository = await openTestRepository();
  await seed(repository);
  return { repository, queries: repository.reports };
}

/** The seeded reports' numbers (1-based, in seeding order) newest first: by receive time, then number. */
function expected(match: (report: Seeded) => boolean): number[] {
  // The number is fixed before filtering, so a filter never renumbers the reports. The ISO times
  // all have the same length and zone, which makes comparing them as text the same as comparing
  // them in time.
  return SEEDED.map((report, index) => ({ report, id: index + 1 }))
    .filter(({ report }) => match(report))
    .sort((a, b) => b.report.receivedAt.localeCompare(a.report.receivedAt) || b.id - a.id)
    .map(({ id }) => id);
}

function ids(reports: readonly ReportSummary[]): number[] {
  return reports.map((report) => report.id);
}

/** Every page from the newest, following `older`. */
async function allPages(queries: ReportQueries, criteria: ReportCriteria, size: number): Promise<number[][]> {
  const pages: number[][] = [];
  // Undefined asks for the first page; afterwards it is the cursor that the last page gave as
  // `older`. A page without one ends the walk, so a query that kept offering an older page would
  // loop until the test times out.
  let before: number | undefined;
  for (;;) {
    const page = await queries.page(criteria, { before }, size);
    pages.push(ids(page.reports));
    if (page.older === undefined) return pages;
    before = page.older;
  }
}

describe("keyset pages", () => {
  it("walks older pages newest first, ties by number, without repeats or gaps", async () => {
    const { queries } = await seededQueries();
    const pages = await allPages(queries, {}, 3);
    // The eleven reports come as 11, 10, 9, then 8, 7, 6, then 5, 4, 3, then 2, 1. Reports 4 and 3
    // share a receive time and one page, and the number alone decides between them.
    expect(pages.map((page) => page.length)).toEqual([3, 3, 3, 2]);
    expect(pages.flat()).toEqual(expected(() => true));
    // Reports 3 and 4 arrived in the same millisecond: the higher number first.
    expect(pages.flat().indexOf(4)).toBe(pages.flat().indexOf(3) - 1);
  });

  it("steps back to newer pages and says where each end is", async () => {
    const { queries } = await seededQueries();
    const first = await queries.page({}, {}, 3);
    expect(first.newer).toBeUndefined();
    const second = await queries.page({}, { before: first.older }, 3);
    const third = await queries.page({}, { before: second.older }, 3);
    // Going back from 5, 4, 3 has to give 8, 7, 6, the reports next to the cursor, and not the
    // newest three. Those rows must also come out newest first, like any other page.
    expect(ids((await queries.page({}, { after: third.newer }, 3)).reports)).toEqual(ids(second.reports));
    const backToFirst = await queries.page({}, { after: second.newer }, 3);
    expect(ids(backToFirst.reports)).toEqual(ids(first.reports));
    // Reached from behind, the first page still has to know that nothing newer exists, and its
    // `older` must be the same cursor as when it was opened directly.
    expect(backToFirst.newer).toBeUndefined();
    expect(backToFirst.older).toBe(first.older);
  });

  it("starts from the newest when the cursor names no report", async () => {
    const { queries } = await seededQueries();
    // No report has the number 999, so there is no place to go on from; the answer is the first
    // page, here 11 and 10, not an empty one or an error.
    expect(ids((await queries.page({}, { before: 999 }, 2)).reports)).toEqual(
      expected(() => true).slice(0, 2),
    );
  });
});

describe("orders", () => {
  const byReceived = (a: { report: Seeded; id: number }, b: { report: Seeded; id: number }) =>
    b.report.receivedAt.localeCompare(a.report.receivedAt) || b.id - a.id;
  // Compares by code unit, not by a language's rules, so the expected order does not change with
  // the machine's locale.
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Each order falls back on the receive time and then the number, which leaves no two reports
  // equal. Without such a tie-break a cursor could skip or repeat reports with the same user or
  // type. By made time the order starts 4, 6, 2: reports 6 and 2 tie, and 6 was received later.
  const cases: [
    ReportSort,
    (a: { report: Seeded; id: number }, b: { report: Seeded; id: number }) => number,
  ][] = [
    ["received", byReceived],
    // Unknown made times last; reports 2 and 6 were made at the same moment.
    ["made", (a, b) => text(b.report.madeAt ?? "", a.report.madeAt ?? "") || byReceived(a, b)],
    ["user", (a, b) => text(a.report.username, b.report.username) || byReceived(a, b)],
    ["type", (a, b) => text(a.report.action, b.report.action) || byReceived(a, b)],
  ];

  it.each(cases)("by %s: pages on and back hold every report once, in order", async (sort, compare) => {
    const { queries } = await seededQueries();
    const order = SEEDED.map((report, index) => ({ report, id: index + 1 }))
      .sort(compare)
      .map(({ id }) => id);
    const pages = await allPages(queries, { sort }, 3);
    expect(pages.flat()).toEqual(order);
    // Back from the last page, following `newer`, meets the same pages.
    let page = await queries.page({ sort }, { before: order.at(-(pages.at(-1)?.length ?? 0) - 1) }, 3);
    // The page above was asked for with the report just before the last page as its cursor: eleven
    // reports end in a page of two, so it is the third from the end. The walk starts with that
    // last page.
    const back = [ids(page.reports)];
    while (page.newer !== undefined) {
      page = await queries.page({ sort }, { after: page.newer }, 3);
      // Pages are met from last to first, so each goes in front; the list can then be compared
      // with the forward walk as it stands.
      back.unshift(ids(page.reports));
    }
    expect(back).toEqual(pages);
  });

  it("keeps to a filter while it orders", async () => {
    const { queries } = await seededQueries();
    const pages = await allPages(queries, { sort: "type", user: "ben" }, 2);
    // Ben's reports by type: 5 has type 1, then 11 and 2 have type 2 with the later one first,
    // then 8 has type 3. With two to a page, the cursor falls in the middle of type 2.
    expect(pages.flat()).toEqual([5, 11, 2, 8]);
  });
});

describe("counts", () => {
  // The two numbers are the limit and the count expected. The limit caps the answer, so eleven
  // matches with a limit of 5 count as 5. "gate" finds reports 1, 5 and 11, all of them with every
  // photo received.
  it.each<[string, ReportCriteria, number, number]>([
    ["every report", {}, 100, 11],
    ["every report, counted no further than 5", {}, 5, 5],
    ["a user's", { user: "ana" }, 100, 4],
    ["a search with photos missing", { words: ["gate"], complete: true }, 100, 3],
    ["none", { user: "nobody" }, 100, 0],
  ])("of %s", async (_name, criteria, limit, count) => {
    const { queries } = await seededQueries();
    expect(await queries.count(criteria, limit)).toBe(count);
  });
});

describe("filters", () => {
  // Each criterion stands beside a plain predicate that says the same of the seeded data. The
  // receive range includes its start and excludes its end: report 2, received exactly at the
  // start, belongs to it, and report 6, received exactly at the end, does not.
  const cases: [string, ReportCriteria, (report: Seeded) => boolean][] = [
    ["a user", { user: "ana" }, (r) => r.username === "ana"],
    ["an unknown user", { user: "nobody" }, () => false],
    ["a report type", { action: "2" }, (r) => r.action === "2"],
    [
      "a receive range",
      { receivedFrom: "2026-03-29T00:30:00.000Z", receivedBefore: "2026-03-31T08:00:00.000Z" },
      (r) => r.receivedAt >= "2026-03-29T00:30:00.000Z" && r.receivedAt < "2026-03-31T08:00:00.000Z",
    ],
    ["every photo received", { complete: true }, (r) => r.photosSent >= r.photosTotal],
    ["photos missing", { complete: false }, (r) => r.photosSent < r.photosTotal],
    ["a word's start", { words: ["gate"] }, (r) => /gate/i.test(r.values.join(" "))],
    [
      "two words, both needed",
      { words: ["cable", "trench"] },
      (r) => r.values.join(" ").includes("Cable trench"),
    ],
    ["letters without their accents", { words: ["cafe"] }, (r) => r.values.includes("Café kerb")],
    ["a number in a value", { words: ["12"] }, (r) => r.values.includes("Valve 12")],
    ["no label is searched", { words: ["l0"] }, () => false],
    [
      "user, type and completeness together",
      { user: "ben", action: "2", complete: true },
      (r) => r.username === "ben" && r.action === "2" && r.photosSent >= r.photosTotal,
    ],
    [
      "a search with the user",
      { user: "ben", words: ["gate"] },
      (r) => r.username === "ben" && /gate/i.test(r.values.join(" ")),
    ],
  ];

  it.each(cases)("by %s", async (_name, criteria, match) => {
    const { queries } = await seededQueries();
    // Pages of two make most filters cross a page border, so the filter has to hold together with
    // the cursor and not only on the first page.
    expect((await allPages(queries, criteria, 2)).flat()).toEqual(expected(match));
  });

  it.each([
    ['"'],
    ["NEAR("],
    ["OR"],
    ["gate*"],
    ["-gate"],
    ["l0:gate"],
    ["^gate"],
    ["'gate'"],
    ["gate & !x"],
  ])("takes search words literally, never as query syntax: %s", async (text) => {
    const { queries } = await seededQueries();
    // Cuts the text into runs of letters and digits in lower case: "l0:gate" becomes l0 and gate,
    // "NEAR(" becomes near. A lone quotation mark leaves no words, and the case then ends without
    // a query.
    const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
    if (words.length === 0) return;
    // Only that the query runs is checked, not what it finds: a word such as "or" or "near" read
    // as an operator could break the query's syntax and reject.
    await expect(queries.page({ words }, {}, 5)).resolves.toBeDefined();
  });
});

/** Form values, each a report of its own, and searches that find them or not: the same on both engines. */
const MATCHING: readonly [string, unknown, string, boolean][] = [
  ["a word's start", "Gatepost leaning", "gate", true],
  ["no word's middle", "Paperwork done", "work", false],
  ["not a longer word", "Gate", "gatepost", false],
  ["any case", "MANHOLE cover", "Manhole", true],
  ["letters without their accents", "Café kerb", "cafe", true],
  ["accents in the search", "naive answer", "naïve", true],
  ["accents on capitals", "ÉCOLE closed", "ecole", true],
  ["the parts of a hyphenated word", "Pole J-7 down", "7", true],
  ["the parts of a dotted name", "Sent to depot.north", "north", true],
  ["the parts of an address", "ops@example.org", "example", true],
  ["a number value", 12.5, "12", true],
  ["the decimals of a number value", 12.5, "5", true],
  ["not a checkbox's value", true, "true", false],
  ["every word of the search", "Red door", "red blue", false],
  ["words in any order", "Red door", "door red", true],
  ["letters of other scripts in any case", "Ёлка стоит", "ёлка", true],
  ["accents of other scripts as written", "Ёлка стоит", "елка", false],
];

describe("the search's matching rules", () => {
  it.each(MATCHING)("finds %s", async (_case, value, search, found) => {
    // Each row gets a repository of its own with a single report, so the number of reports found
    // is either 1 or 0 and says whether the value matched.
    const repository = await openTestRepository();
    await repository.change({
      kind: "add user",
      username: "ana",
      credentials: CREDENTIALS,
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    const userId = (await repository.findUser("ana"))?.id as number;
    // The value goes into the JSON with its own type, so 12.5 is stored as a number and true as a
    // boolean, not as quoted text. That difference is what the rows on numbers and checkboxes
    // test.
    const recorded = await repository.recordPhotoSoon({
      userId,
      submissionHash: `ana${"0".repeat(40)}`,
      submissionId: 1,
      action: "1",
      formElements: JSON.stringify([
        { id: "1", value, label: "Comment" },
        { id: "2", value: "unrelated", label: "Gate" },
      ]),
      photosTotal: 1,
      photoId: 0,
      location: "",
      timestamp: "",
      bytes: 1,
      file: `${"1".repeat(32)}.jpg`,
      receivedAt: "2026-03-29T09:00:00.000Z",
    });
    expect(recorded).toBe("stored");
    // The typed search goes through searchWords first, so a row tests the splitting of the search
    // and the engine's matching together.
    const page = await repository.reports.page({ words: searchWords(search) }, {}, 5);
    expect(page.reports.length).toBe(found ? 1 : 0);
  });
});

describe("walks of an export", () => {
  it("reads every matching report in batches, newest first, and leaves out those that arrive meanwhile", async () => {
    const { repository, queries } = await seededQueries();
    // Ana has four reports, so batches of two give 9, 6 and then 3, 1.
    const walk = await queries.walk({ user: "ana" }, 2);
    const firstPass: number[][] = [];
    for await (const batch of walk.batches()) {
      firstPass.push(ids(batch));
      // A further report of ana's is added after the first batch, while the walk is under way. It
      // matches the filter and is newer than all others, so only a walk that fixed its range
      // beforehand leaves it out.
      if (firstPass.length === 1) {
        await seed(repository, [{ ...(SEEDED[0] as Seeded), receivedAt: "2026-05-01T00:00:00.000Z" }]);
      }
    }
    expect(firstPass.map((batch) => batch.length)).toEqual([2, 2]);
    expect(firstPass.flat()).toEqual(expected((r) => r.username === "ana"));
    const secondPass: number[] = [];
    // batches() can be called again on the same walk and must give the same reports, although the
    // newer one was stored before this pass even began.
    for await (const batch of walk.batches()) secondPass.push(...ids(batch));
    expect(secondPass).toEqual(firstPass.flat());
    // Shows that the new report was stored and is found by an ordinary page; otherwise its absence
    // from the walk would prove nothing.
    expect((await queries.page({ user: "ana" }, {}, 1)).reports[0]?.received_at).toBe(
      "2026-05-01T00:00:00.000Z",
    );
  });

  it("lets the event loop serve other work between its batches", async () => {
    const { queries } = await seededQueries();
    const walk = await queries.walk({}, 1);
    const events: string[] = [];
    // A callback from setImmediate runs only when the event loop turns. Awaiting promises that are
    // already settled does not let it turn, so a walk that never paused would push all its batches
    // first.
    setImmediate(() => events.push("other work"));
    for await (const _batch of walk.batches()) events.push("batch");
    expect(events.filter((event) => event === "batch").length).toBeGreaterThan(2);
    // Before the walk's last batch, not after it.
    expect(events.slice(0, -1)).toContain("other work");
  });
});

describe.runIf(ENGINE === "sqlite")("the schema on a database made before it", () => {
  it("counts the photos, indexes the values and keeps both current from then on", async () => {
    const dir = tempDir();
    const first = SqliteRepository.open(dir);
    await seed(first);
    // The repository is closed before the file is opened directly, so that no second connection
    // stands in the way of the schema changes.
    await first.close();
    // Back to what the service stored before the office's queries existed.
    const db = new Database(join(dir, "tarvell.sqlite"));
    // The order matters to SQLite: a column cannot be dropped while an index or trigger uses it,
    // so these go first. schema_migrations goes too, which leaves no record that the later steps
    // were ever applied, and the next open has to carry them out again.
    db.exec(`
      DROP TRIGGER photos_count_received; DROP TRIGGER photos_count_removed;
      DROP TRIGGER submissions_text_added; DROP TRIGGER submissions_text_changed; DROP TRIGGER submissions_text_removed;
      DROP INDEX submissions_by_completeness; ALTER TABLE submissions DROP COLUMN complete;
      ALTER TABLE submissions DROP COLUMN photos_received; DROP TABLE report_text;
      DROP TABLE schema_migrations; DROP TABLE sign_in_attempts;
      DROP TABLE webhook_deliveries; DROP TABLE webhook_receivers;
      DROP TABLE admin_sessions; DROP TABLE office_tokens; DROP TABLE office_accounts;
      DROP INDEX submissions_by_review; DROP INDEX submissions_unnamed;
      ALTER TABLE submissions DROP COLUMN review_state; ALTER TABLE submissions DROP COLUMN action_name;
      DROP TABLE review_events; DROP TABLE past_report_types;
      DROP INDEX submissions_by_made; DROP INDEX submissions_by_type; ALTER TABLE submissions DROP COLUMN made_at;
    `);
    db.close();

    // Opening the folder again brings the schema up to date. The two checks that follow read only
    // reports stored before it, so they hold only if the photo counts and the text index were
    // filled from existing rows.
    const repository = SqliteRepository.open(dir);
    const queries = repository.reports;
    expect((await allPages(queries, { complete: false }, 20)).flat()).toEqual(
      expected((r) => r.photosSent < r.photosTotal),
    );
    expect((await allPages(queries, { words: ["drain"] }, 20)).flat()).toEqual(
      expected((r) => r.values.includes("Drain blocked")),
    );

    // Reports added after the upgrade test the other half: the count of 2 and the hit for "blue"
    // show that counts and index follow new rows by themselves.
    await seed(repository, [
      {
        username: "dora",
        action: "1",
        receivedAt: "2026-06-01T00:00:00.000Z",
        photosTotal: 2,
        photosSent: 2,
        values: ["Blue door"],
      },
    ]);
    const added = (await queries.page({ words: ["blue"] }, {}, 5)).reports;
    expect(added.map((report) => [report.username, report.photos_received])).toEqual([["dora", 2]]);
    await repository.close();
  });
});

describe.runIf(ENGINE === "sqlite")("query plans", () => {
  // The last item is what SQLite's plan has to name: the index and, in brackets, the conditions it
  // looks up by. A search has no index of its own here: the reports are still read along the
  // receive time or the user, which keeps them in the page's order.
  const criteria: [string, ReportCriteria, string][] = [
    ["no filter", {}, "submissions_by_received"],
    ["a user", { user: "ana" }, "submissions_by_user (user_id=?)"],
    ["a report type", { action: "2" }, "submissions_by_action (action=?)"],
    [
      "a receive range",
      { receivedFrom: "2026-03-29T00:00:00.000Z", receivedBefore: "2026-04-01T00:00:00.000Z" },
      "submissions_by_received (received_at>? AND received_at<?)",
    ],
    ["completeness", { complete: false }, "submissions_by_completeness (complete=?)"],
    ["a search", { words: ["gate"] }, "submissions_by_received"],
    ["a user and a search", { user: "ana", words: ["gate"] }, "submissions_by_user (user_id=?)"],
  ];

  it.each(criteria)(
    "reads %s along its index, in the page's order, with no sort",
    async (_name, filter, index) => {
      const repository = SqliteRepository.open(tempDir());
      await seed(repository);
      // The plan comes as several lines, joined so that one text can be searched for parts. The
      // repository is closed before the checks, so a failing one leaves no database open.
      const plan = repository.reportRows.explainPage(filter).join("\n");
      await repository.close();
      expect(plan).toContain(` s USING INDEX ${index}`);
      // SQLite reports a TEMP B-TREE when it has to sort rows itself. It would then read every
      // match before giving the first page, and a page would become slower as reports pile up.
      expect(plan).not.toContain("TEMP B-TREE");
      if (filter.words !== undefined) expect(plan).toContain("SCAN report_text VIRTUAL TABLE");
    },
  );
});
