/*
 * Pins how an action, whether delivered by the service or read back from storage, is turned into
 * one uniform record. Constructing an Action copies its name and description under two keys each,
 * derives the slug through convertToSlug, and gives its form elements a name and a boolean
 * `required`. The cases also fix what must survive untouched: odd element lists, records already
 * normalised, and values set one member at a time.
 */
import { describe, expect, it } from "vitest";
import { Action, convertToSlug } from "../../www/models/action";

describe("convertToSlug", () => {
  // Spaces around a hyphen fold into a single hyphen, and outer spaces become hyphens instead of
  // being trimmed. Tabs, punctuation and non-ASCII letters are dropped, not replaced, so "Café
  // Ürün" loses three letters and "!!! ???" keeps only its space, as "-".
  it.each([
    ["Work in progress - KWD", "work-in-progress-kwd"],
    ["Reason why", "reason-why"],
    ["Job complete - Site NOT clear", "job-complete-site-not-clear"],
    [" padded ", "-padded-"],
    ["tab\there", "tabhere"],
    ["snake_case stays", "snake_case-stays"],
    ["Café Ürün", "caf-rn"],
    ["!!! ???", "-"],
    ["", ""],
  ])("%j becomes %j", (text, slug) => {
    expect(convertToSlug(text)).toBe(slug);
  });
});

describe("Action normalising step", () => {
  it("maps a delivered action onto the record's own members", () => {
    const action = new Action({
      id: 7,
      displayname: "Site visit",
      description: "Visit the site",
      icon: "QUJD",
      elements: [{ id: 1, type: "textinput", label: "Reason why", name: "ignored", required: "1" }],
    });
    expect(action.attributes).toMatchObject({
      id: 7,
      name: "Site visit",
      action_name: "Site visit",
      description: "Visit the site",
      action_description: "Visit the site",
      slug: "site-visit",
      icon: "QUJD",
    });
    expect(action.get("displayname")).toBeUndefined();
    // toBe checks identity: both keys hold the same list, not two equal copies.
    expect(action.get("form_elements")).toBe(action.get("elements"));
    // The delivered name "ignored" gives way to the slug of the label, and "1" becomes true.
    expect(action.formElements()[0]).toMatchObject({ name: "reason-why", required: true });
  });

  it("maps a default-set action and keeps its element names", () => {
    const action = new Action({
      action_id: "6",
      action_name: "Unable to progress",
      action_description: "",
      form_elements: [{ id: "2", type: "textarea", label: "Reason why", name: "reason", required: true }],
    });
    expect(action.id).toBe("6");
    expect(action.get("action_id")).toBeUndefined();
    expect(action.get("name")).toBe("Unable to progress");
    expect(action.get("slug")).toBe("unable-to-progress");
    // Here the element's own name stays; derived from its label it would have been "reason-why".
    expect(action.formElements()[0]?.name).toBe("reason");
  });

  it("takes the name from action_name when displayname is also given", () => {
    const action = new Action({ id: 1, displayname: "From service", action_name: "Kept" });
    expect(action.get("name")).toBe("Kept");
    expect(action.get("slug")).toBe("kept");
  });

  // Text counts as false when it is blank or reads as the number zero, so "00" and " 0 " are
  // false, yet the word "false" is true. Null is true as well, unlike in a plain JavaScript truth
  // test.
  it.each([
    ["1", true],
    ["true", true],
    ["false", true],
    [null, true],
    [2, true],
    [true, true],
    ["0", false],
    ["00", false],
    ["0.0", false],
    ["-0", false],
    [" 0 ", false],
    ["", false],
    ["   ", false],
    [0, false],
    [false, false],
  ])("required delivered as %j becomes %j", (required, expected) => {
    const action = new Action({ id: 1, displayname: "A", elements: [{ label: "L", required }] });
    expect(action.formElements()[0]?.required).toBe(expected);
  });

  it("leaves an absent required absent", () => {
    const action = new Action({ id: 1, displayname: "A", elements: [{ label: "L" }] });
    expect("required" in (action.formElements()[0] ?? {})).toBe(false);
  });

  it("carries elements that are not a list, and entries that are not records, unchanged", () => {
    const none = new Action({ id: 1, displayname: "A", elements: null });
    expect(none.get("form_elements")).toBeNull();
    expect(none.formElements()).toEqual([]);
    const mixed = new Action({ id: 2, displayname: "B", elements: ["text", { label: "Job no" }] });
    // The text entry passes through as it is, while the record beside it still gets its name from
    // the label.
    expect(mixed.get("form_elements")).toEqual(["text", { label: "Job no", name: "job-no" }]);
  });

  it("comes out the same when a stored record is assigned again", () => {
    const first = new Action({
      id: 3,
      displayname: "Arrived - early",
      description: "d",
      elements: [{ id: 1, label: "Job number", required: "0" }],
    });
    // The JSON round trip imitates storage. Normalising must be idempotent, or a record would
    // change each time it is loaded.
    const stored = JSON.parse(JSON.stringify(first.toJSON()));
    const again = new Action(stored);
    expect(again.toJSON()).toEqual(stored);
  });

  it("stores a single member unchanged and keeps the copies on a partial assignment", () => {
    const action = new Action({ displayname: "Name" });
    // Setting by key skips the normalising step, so the slug still comes from "Name"; the object
    // form below runs without a name and must not blank the copies.
    action.set("name", "Raw - name");
    expect(action.get("slug")).toBe("name");
    action.set({ id: "local-1" });
    expect(action.get("action_name")).toBe("Name");
    expect(action.get("action_description")).toBe("");
  });
});
