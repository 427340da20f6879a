// The configuration check: pictures only from the app or inline, known element types and members, every
// problem at once; the sample file and the README's reference of every member.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readConfiguration } from "../../src/office/configurations.js";
import {
  ACTION_MEMBERS,
  checkActionsConfig,
  ELEMENT_MEMBERS,
  ELEMENT_TYPES,
  isAllowedImage,
} from "../../src/schemas/actions-config.js";
import { SERVICE_ROOT } from "../../src/settings.js";

describe("an action's image", () => {
  it.each([
    "assets/images/ArrivedOnSite.png",
    "./assets/images/x.png",
    "images/a b.png",
    "data:image/png;base64,iVBORw0KGgo=",
    "data:image/jpeg;base64,/9j/",
    "data:image/svg+xml,%3Csvg%2F%3E",
  ])("accepts %j", (image) => {
    expect(isAllowedImage(image)).toBe(true);
  });

  // Browsers read a backslash in a web address as a slash and drop leading tabs, so the backslash
  // and tab entries would reach another host just as `//tracker.example` does. A path from the
  // root is refused even on the app's own host, and so is a text of nothing but spaces.
  it.each([
    "https://tracker.example/pixel.png",
    "HTTP://tracker.example/pixel.png",
    "//tracker.example/pixel.png",
    "\\\\tracker.example\\pixel.png",
    "/\\tracker.example/pixel.png",
    "\t//tracker.example/pixel.png",
    "/assets/images/x.png",
    "../../admin/photos/1",
    "javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "blob:https://app.example/1234",
    "",
    "   ",
  ])("refuses %j", (image) => {
    expect(isAllowedImage(image)).toBe(false);
  });
});

describe("checkActionsConfig", () => {
  // Both tests below count on exactly five problems here: two images, one empty displayname and
  // two element types. Changing an entry shifts the expected lists and the count of 3.
  const config = [
    {
      id: 1,
      displayname: "One",
      image: "https://elsewhere.example/a.png",
      elements: [
        { id: 1, type: "textinput", label: "Job number" },
        { id: 2, type: "signature", label: "Sign here" },
      ],
    },
    { id: 2, displayname: "", image: 7, elements: [{ id: 3, type: "datepicker", label: "When" }] },
  ];

  it("lists every problem at once, each with where it is", () => {
    // The order matters to `toEqual`: problems come action by action, the action's own members
    // before its elements, with indexes from 0. The number 7 as an image gets the same message as
    // a refused address.
    expect(checkActionsConfig(config)).toEqual({
      ok: false,
      warnings: [],
      errors: [
        "actions[0].image: must be a path inside the app (such as assets/images/picture.png) or a data: image",
        'actions[0].elements[1].type: "signature" is not a known type (known: textinput, textarea, select, checkbox, string)',
        "actions[1].displayname: must be a text",
        "actions[1].image: must be a path inside the app (such as assets/images/picture.png) or a data: image",
        'actions[1].elements[0].type: "datepicker" is not a known type (known: textinput, textarea, select, checkbox, string)',
      ],
    });
  });

  it("turns unknown element types into warnings when they are allowed, and nothing else", () => {
    const result = checkActionsConfig(config, { allowUnknownTypes: true });
    // Allowing unknown types moves two of the five problems to the warnings; the other three still
    // make the check fail.
    expect(result.ok).toBe(false);
    expect(result.warnings).toEqual([
      'actions[0].elements[1].type: "signature" is not a known type (known: textinput, textarea, select, checkbox, string); the app will not show this element',
      'actions[1].elements[0].type: "datepicker" is not a known type (known: textinput, textarea, select, checkbox, string); the app will not show this element',
    ]);
    // The comparison narrows the result's type so that `errors` can be read. Were `ok` true, the
    // value would be `false`, which has no length, and the assertion would fail.
    expect(result.ok === false && result.errors).toHaveLength(3);
  });
});

describe("members", () => {
  it("the app does not read are kept, with a warning each naming where", () => {
    const result = checkActionsConfig([
      {
        id: 1,
        displayname: "A",
        colour: "red",
        elements: [{ id: 1, type: "textinput", label: "L", requried: true }],
      },
    ]);
    expect(result).toMatchObject({
      ok: true,
      warnings: [
        "actions[0].colour: the app reads no such member (it is kept as it is)",
        "actions[0].elements[0].requried: the app reads no such member (it is kept as it is)",
      ],
    });
  });
});

describe("the sample file and the README's reference", () => {
  // Read while the tests are being collected, so an unreadable README fails the whole file before
  // a test runs.
  const readme = readFileSync(join(SERVICE_ROOT, "README.md"), "utf8");

  /** The members named in the first column of the reference table headed by `heading`. */
  function referenceMembers(heading: string): string[] {
    // The first match counts, so no earlier table may start a row with the same heading. A missing
    // heading gives -1 and stops here.
    const start = readme.indexOf(`| ${heading}`);
    expect(start).toBeGreaterThan(0);
    // The table ends at the first line break not followed by a pipe, such as the one before a
    // blank line.
    const table = readme.slice(start).split(/\n(?!\|)/)[0] as string;
    // Skips the heading and separator rows, then takes the backticked name: "| `id` | ..." gives
    // "id". A row without such a name gives undefined, which fails the comparison.
    return table
      .split("\n")
      .slice(2)
      .map((line) => /^\| `([a-z_]+)`/.exec(line)?.[1] as string);
  }

  it("the sample passes the check with no warning and uses every member a configuration gives", () => {
    const text = readFileSync(join(SERVICE_ROOT, "examples/actions.json"), "utf8");
    const result = readConfiguration(text);
    expect(result).toMatchObject({ ok: true, warnings: [] });
    const actions = (JSON.parse(text) as { actions: Record<string, unknown>[] }).actions;
    // Members are pooled over all actions, so each needs to appear in just one of them.
    const given = new Set(actions.flatMap((action) => Object.keys(action)));
    const givenElements = new Set(
      actions.flatMap((action) => (action.elements as object[]).flatMap((element) => Object.keys(element))),
    );
    expect([...given].sort()).toEqual(["description", "displayname", "elements", "icon", "id", "image"]);
    expect([...givenElements].sort()).toEqual(["description", "id", "label", "required", "type", "value"]);
    const types = actions.flatMap((action) =>
      (action.elements as { type: string }[]).map((element) => element.type),
    );
    // Comparing sets ignores order and repeats, but a type added to `ELEMENT_TYPES` fails here
    // until the sample uses it.
    expect(new Set(types)).toEqual(new Set(ELEMENT_TYPES));
  });

  it("names every member the check knows, and no other", () => {
    // Arrays are compared in order, so the README's rows must follow the order of the constants.
    expect(referenceMembers("Action member")).toEqual([...ACTION_MEMBERS]);
    expect(referenceMembers("Form element member")).toEqual([...ELEMENT_MEMBERS]);
  });
});
