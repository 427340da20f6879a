// The sent log: a user name's reports the service took, for 7 days and at most 100.
import { describe, expect, it } from "vitest";
import { SENT_LOG_MAX, type SentEntry, SentLog } from "../../www/models/sent-log";
import { MemoryLog } from "../../www/platform/log/memory";
import { MemoryStore } from "../../www/platform/store/memory";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse("2026-03-10T12:00:00.000Z");

/**
 * Builds an entry accepted the given number of milliseconds before NOW. Its timestamp lies one
 * minute further back, so the two times differ and a test can tell which of them decides an
 * entry's age.
 */
function entry(acceptedMsAgo: number, name = "Arrived on site"): SentEntry {
  return {
    action_name: name,
    timestamp: new Date(NOW - acceptedMsAgo - 60_000).toISOString(),
    photos: 2,
    accepted: new Date(NOW - acceptedMsAgo).toISOString(),
  };
}

/**
 * The name is read from the user object at each call, so a test can switch users on one and the
 * same log. The clock stands still at NOW unless another is passed.
 */
function logOf(store: MemoryStore, user: { name?: string }, now = () => NOW) {
  return new SentLog(store, new MemoryLog(), () => user.name, now);
}

describe("SentLog", () => {
  it("shows the latest accepted first, for the last 7 days, and forgets what is older", () => {
    const store = new MemoryStore();
    const log = logOf(store, { name: "jo" });
    log.record(entry(8 * DAY, "Too old"));
    log.record(entry(2 * DAY, "Two days"));
    // Accepted exactly 7 days before NOW and still kept, so the limit is inclusive. Its timestamp
    // is already a minute past the limit, which shows that the age is counted from accepted.
    log.record(entry(7 * DAY, "A week to the minute"));
    log.record(entry(0, "Just now"));
    expect(log.entries().map((e) => e.action_name)).toEqual(["Just now", "Two days", "A week to the minute"]);
    // The report of 8 days ago is gone from the stored text too, not just hidden from the list.
    expect(JSON.parse(store.getItem("Sent-jo") ?? "[]")).toHaveLength(3);
  });

  it("keeps the newest 100", () => {
    const store = new MemoryStore();
    const log = logOf(store, { name: "jo" });
    // Records 105 reports from the oldest to the newest, since Report n is n minutes old. Reports
    // 105 to 101 fall out, which leaves Report 1 in front and Report 100 at the end.
    for (let n = SENT_LOG_MAX + 5; n > 0; n--) log.record(entry(n * 60_000, `Report ${n}`));
    const shown = log.entries();
    expect(shown).toHaveLength(SENT_LOG_MAX);
    expect([shown[0]?.action_name, shown.at(-1)?.action_name]).toEqual([
      "Report 1",
      `Report ${SENT_LOG_MAX}`,
    ]);
  });

  it("belongs to the user name of the moment: another one sees none of it, a session without one keeps none", () => {
    const store = new MemoryStore();
    const user: { name?: string } = {};
    const log = logOf(store, user);
    log.record(entry(0));
    // Without a user name no key is written at all, so nothing can turn up later under another
    // name.
    expect(store.keys()).toEqual([]);
    user.name = "jo";
    log.record(entry(0));
    user.name = "al";
    expect(log.entries()).toEqual([]);
    user.name = "jo";
    expect(log.entries()).toHaveLength(1);
  });

  it("shows an unreadable log as empty, passes over entries it cannot read, and survives a refused write", () => {
    const store = new MemoryStore({ "Sent-jo": "{oops" });
    const log = logOf(store, { name: "jo" });
    expect(log.entries()).toEqual([]);
    // One good entry, one with a number for its name and no other fields, and a null: the last two
    // are skipped without costing the first.
    store.setItem("Sent-jo", JSON.stringify([entry(0), { action_name: 3 }, null]));
    expect(log.entries()).toEqual([entry(0)]);
    store.refuseWrites = true;
    log.record(entry(1000));
    // The refused write neither throws nor shows in the list: entries still gives what the store
    // holds.
    expect(log.entries()).toEqual([entry(0)]);
  });
});
