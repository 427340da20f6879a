// A report keeps the report type's name it arrived under: installing another configuration, for everyone
// or for one account, or removing an account with its own, renames no report already received.
import { describe, expect, it } from "vitest";
import { removeAccount } from "../../src/office/accounts.js";
import { installConfiguration } from "../../src/office/configurations.js";
import { COMMAND_LINE } from "../../src/plugins/audit-log.js";
import { type OfficeService, officeService } from "./office-service.js";

const type = (id: string, displayname: string) => ({ id, displayname, elements: [] });

/**
 * Installs for one account, or for everyone when the username is undefined. The list replaces the
 * earlier one for the same target; it is not merged into it.
 */
async function install(service: OfficeService, username: string | undefined, actions: unknown[]) {
  const { repository, config } = service.app;
  const result = await installConfiguration(
    repository,
    COMMAND_LINE,
    username,
    actions,
    new Date(),
    config.fallbackActions,
  );
  // A refused configuration would leave the old names in force, and the tests would fail later
  // with a misleading difference, so it is caught here.
  expect(result.ok).toBe(true);
}

interface Named {
  action: string;
  action_name: string | null;
  action_name_now: string | null;
  username: string;
}

/**
 * Reduces each report to the four fields compared, so that toEqual ignores the rest. The API lists
 * the newest first; reversing gives the order of sending, which the expectations follow.
 */
async function names(service: OfficeService): Promise<Named[]> {
  const { reports } = (await service.get("/admin/api/reports")).json();
  return reports
    .map(({ action, action_name, action_name_now, username }: Named) => ({
      action,
      action_name,
      action_name_now,
      username,
    }))
    .reverse();
}

describe("report-type names kept as received", () => {
  it("keeps the default configuration's names on its reports when another replaces it", async () => {
    const service = await officeService("UTC");
    await install(service, undefined, [type("1", "Arrived on site"), type("2", "Job done")]);
    await service.send({ username: "ana", action: "1" });
    await service.send({ username: "ana", action: "2" });
    // No installed type has the id 9 yet; the report is accepted all the same, with no name to
    // keep.
    await service.send({ username: "ana", action: "9" });
    // Type 1 gets a new name, type 2 disappears and type 9 appears: the three ways in which
    // today's name can differ from the one received.
    await install(service, undefined, [type("1", "Arrival"), type("9", "Late type")]);
    // Each send makes a new submission hash, so this counts as a second report of type 1 and not
    // as a repeat of the first.
    await service.send({ username: "ana", action: "1" });

    expect(await names(service)).toEqual([
      { username: "ana", action: "1", action_name: "Arrived on site", action_name_now: "Arrival" },
      { username: "ana", action: "2", action_name: "Job done", action_name_now: null },
      // It had no name when it arrived, and keeps none.
      { username: "ana", action: "9", action_name: null, action_name_now: "Late type" },
      { username: "ana", action: "1", action_name: "Arrival", action_name_now: "Arrival" },
    ]);

    const csv = (await service.get("/admin/api/export/reports.csv")).body.split("\r\n");
    const header = (csv[0] as string).split(",");
    // The columns are found by their headings, so others may be added or moved. Splitting at bare
    // commas holds only while no cell up to these columns contains a comma.
    const [name, today] = [header.indexOf("Report type name"), header.indexOf("Report type name today")];
    // Rows 1 to 4 follow the header, newest first, the reverse of what names() returns. A null
    // name becomes an empty cell.
    expect(csv.slice(1, 5).map((line) => [line.split(",")[name], line.split(",")[today]])).toEqual([
      ["Arrival", "Arrival"],
      ["", "Late type"],
      ["Job done", ""],
      ["Arrived on site", "Arrival"],
    ]);

    const table = (await service.get("/admin/")).body;
    expect(table).toContain('Arrived on site<br><span class="renamed">today Arrival</span>');
    // A type no configuration has any more is still offered by the filter, under its last name.
    expect(table).toContain('<option value="2">Job done</option>');
    expect((await service.get("/admin/api/reports?action=2")).json().reports).toHaveLength(1);
  });

  it("keeps an account's own names when its configuration changes, and leaves the others to theirs", async () => {
    const service = await officeService("UTC");
    await install(service, undefined, [type("1", "Arrived on site")]);
    await service.send({ username: "ana", action: "1" });
    await service.send({ username: "ben", action: "1" });
    await install(service, "ana", [type("1", "Ana's arrival")]);
    // The second installation replaces ana's own list, so today's name has to come from the latest
    // one.
    await install(service, "ana", [type("1", "Ana's arrival, again")]);

    // Ana's report arrived while she still used the default configuration. It keeps that name,
    // although today's name is now looked up in her own list.
    expect(await names(service)).toEqual([
      {
        username: "ana",
        action: "1",
        action_name: "Arrived on site",
        action_name_now: "Ana's arrival, again",
      },
      { username: "ben", action: "1", action_name: "Arrived on site", action_name_now: "Arrived on site" },
    ]);
    await install(service, undefined, [type("1", "Arrival")]);
    // Index 1 is ben's report. He has no configuration of his own, so a change of the default
    // alters his name for today but not the one received.
    expect((await names(service))[1]).toMatchObject({
      action_name: "Arrived on site",
      action_name_now: "Arrival",
    });
  });

  it("keeps the names of a removed account's own configuration", async () => {
    const service = await officeService("UTC");
    await install(service, undefined, [type("1", "Arrived on site")]);
    await service.send({ username: "ana", action: "1" });
    await install(service, "ana", [type("1", "Ana's arrival")]);
    await service.send({ username: "ana", action: "1" });
    // Removing the account takes its configuration along, so "Ana's arrival" can afterwards come
    // only from what was kept with the report.
    expect((await removeAccount(service.app.repository, COMMAND_LINE, "ana", new Date())).ok).toBe(true);

    expect((await names(service)).map((report) => report.action_name)).toEqual([
      "Arrived on site",
      "Ana's arrival",
    ]);
  });
});
