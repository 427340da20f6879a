// The configuration check: pictures only from the app or inline, known element types, every problem at once.
import { describe, expect, it } from "vitest";
import { checkActionsConfig, isAllowedImage } from "../../src/schemas/actions-config.js";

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
    expect(result.ok).toBe(false);
    expect(result.warnings).toEqual([
      'actions[0].elements[1].type: "signature" is not a known type (known: textinput, textarea, select, checkbox, string); the app will not show this element',
      'actions[1].elements[0].type: "datepicker" is not a known type (known: textinput, textarea, select, checkbox, string); the app will not show this element',
    ]);
    expect(result.ok === false && result.errors).toHaveLength(3);
  });
});
