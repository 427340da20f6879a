// The office as a team: an administrator adds a viewer and a manager, each signs in with a name and
// password, the viewer reads, exports and makes an API token but cannot review or open the office
// accounts, the manager approves a report with a comment, and the audit log names each person.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import { expect, expectAccessible, OFFICE_ADMINISTRATOR, signInAs, test } from "./fixtures.js";

/** Adds an office account on the accounts page; the password shown once. */
async function addAccount(page: Page, name: string, role: string): Promise<string> {
  // Paths here have no leading slash, so goto resolves them against the context's base URL and
  // keeps any folder in it.
  await page.goto("admin/office-accounts");
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Role", { exact: true }).selectOption(role);
  await page.getByRole("button", { name: "Add the account" }).click();
  // Waiting for this message ties the password read next to the account just added: it must name
  // both the person and the role.
  await expect(page.getByRole("status")).toContainText(`Added office account "${name}" (${role})`);
  return (await page.locator("code.secret").textContent()) ?? "";
}

/** A browser of one person: a context of its own, so that each holds their own session. */
async function personPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: process.env.TARVELL_OFFICE_URL });
  // Aborts each http or https request whose host is not the loopback address followed by a colon
  // or a slash, map tiles included. It must be in place before the page exists, so that no request
  // slips out first.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  return context.newPage();
}

// The steps build on each other: the administrator's passwords open the other two sessions, and
// the audit log at the end can only name what those sessions did. All three stay open side by
// side.
test("an administrator adds a viewer and a manager; each may do what the role allows; the log names them", async ({
  page,
  browser,
}) => {
  // The service outlives a test: a repeated run adds accounts of other names.
  const run = test.info().repeatEachIndex + test.info().retry;
  // The first run gives Vera and Max; with a repeat index of 1 and no retry, run is 1 and the
  // names become "Vera 2" and "Max 2".
  const [vera, max] = run === 0 ? ["Vera", "Max"] : [`Vera ${run + 1}`, `Max ${run + 1}`];
  await signInAs(page, OFFICE_ADMINISTRATOR);
  const viewerPassword = await addAccount(page, vera, "viewer");
  const managerPassword = await addAccount(page, max, "manager");
  await page.goto("admin/office-accounts");
  await expect(page.getByRole("row", { name: new RegExp(`^${vera} `) })).toContainText("active");
  await expectAccessible(page);

  const viewer = await personPage(browser);
  // Signs in as "vera" although the account is "Vera": the page must accept the other case and
  // still greet with the name as it was added.
  await signInAs(viewer, { name: vera.toLowerCase(), password: viewerPassword });
  // An exact count, so a test that adds a report to the same running service before this one would
  // break it.
  await expect(viewer.locator("table.reports tbody tr")).toHaveCount(4);
  await expect(viewer.getByText(`Signed in as ${vera} (viewer)`)).toBeVisible();
  // An array makes toHaveText compare the number and order of the links too, so one extra link for
  // a viewer fails here.
  await expect(viewer.getByRole("navigation", { name: "Office" }).getByRole("link")).toHaveText([
    "Reports",
    "Dashboard",
    "Map",
    "Photos",
    "My API tokens",
  ]);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const csv = viewer.waitForEvent("download");
  await viewer.getByRole("link", { name: "Export as CSV" }).click();
  const exported = readFileSync((await (await csv).path()) as string, "utf8");
  expect(exported).toContain("J-1001");
  await expect(viewer.getByText("Review every report these filters select")).toHaveCount(0);
  await viewer.locator("table.reports tbody tr").first().getByRole("link").click();
  // The heading proves that the report page has loaded. Without it, the count of zero below could
  // pass on a page still on its way.
  await expect(viewer.getByRole("heading", { level: 2, name: "Review" })).toBeVisible();
  await expect(viewer.getByRole("button", { name: "Save the review" })).toHaveCount(0);
  for (const closed of ["admin/office-accounts", "admin/users", "admin/audit"]) {
    // goto does not throw on a 403 but returns the answer. Were there no answer, the status would
    // be undefined and the check would fail.
    const answer = await viewer.goto(closed);
    expect(answer?.status()).toBe(403);
    // The closed pages ask for different roles, so the pattern takes both "an administrator" and
    // "a manager".
    await expect(
      viewer.getByText(/This needs an? (administrator|manager); you are signed in as a viewer\./),
    ).toBeVisible();
  }

  // A token of the viewer's own for a script, shown once, listed without it.
  await viewer.goto("admin/");
  await viewer.getByRole("link", { name: "My API tokens" }).click();
  await viewer.getByLabel("Label").fill("weekly export");
  await viewer.getByRole("button", { name: "Make the token" }).click();
  const token = (await viewer.locator("code.secret").textContent()) ?? "";
  expect(token).toMatch(/^tvo_/);
  const api = await viewer.request.get("admin/api/reports", {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(api.status()).toBe(200);
  // Opens the list afresh, since the page just left still showed the token. More than one link may
  // carry this name, and a strict locator refuses that without first().
  await viewer.getByRole("link", { name: "My API tokens" }).first().click();
  await expect(viewer.getByRole("row", { name: /weekly export/ })).toContainText("viewer");
  await expect(viewer.locator("body")).not.toContainText(token);
  await expectAccessible(viewer);

  const manager = await personPage(browser);
  await signInAs(manager, { name: max, password: managerPassword });
  await manager.goto("admin/users");
  await expect(manager.getByRole("heading", { level: 1, name: "Users" })).toBeVisible();
  // Being let into the users page but not this one is what sets a manager apart from an
  // administrator.
  expect((await manager.goto("admin/office-accounts"))?.status()).toBe(403);
  await manager.goto("admin/");
  await manager.locator("table.reports tbody tr").first().getByRole("link").click();
  await manager.getByRole("combobox", { name: "Review", exact: true }).selectOption("approved");
  await manager.getByLabel("Comment").fill("Checked with the site: all done");
  await manager.getByRole("button", { name: "Save the review" }).click();
  await expect(manager.locator("p.done")).toContainText(
    /Done: review set to approved with a comment on report \d+/,
  );
  const history = manager.getByRole("list", { name: "Review history, oldest first" });
  await expect(history).toContainText(`${max} set the review to Approved`);
  await expect(history).toContainText("Checked with the site: all done");
  await expectAccessible(manager);

  await page.goto("admin/audit");
  const log = page.locator("table.listing tbody");
  // The pattern is a string turned into a RegExp, so a literal bracket needs two backslashes
  // below. Several entries can match, such as repeated sign-ins, hence first().
  const row = (pattern: string) => log.getByRole("row", { name: new RegExp(pattern) }).first();
  await expect(row(`Chief.*office account added ${vera} \\(viewer\\)`)).toBeVisible();
  await expect(row(`Chief.*office account added ${max} \\(manager\\)`)).toBeVisible();
  await expect(row(`${vera} .*signed in`)).toBeVisible();
  await expect(row(`${max} .*signed in`)).toBeVisible();
  await expect(row(`${max} .*review set to approved with a comment on report`)).toBeVisible();
  await expect(page.locator("body")).not.toContainText(viewerPassword);
  // personPage hands over contexts that the test opened itself, so the test closes them too.
  await viewer.context().close();
  await manager.context().close();
});
