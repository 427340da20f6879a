/*
 * Checks how home picks an action's picture and words its footer: an image path wins over inline
 * icon data, a default picture covers neither, and a zero count gives the plain link text.
 */
import { describe, expect, it } from "vitest";
import { actionRow, pendingText } from "../../www/views/home-view";

describe("actionRow", () => {
  it.each([
    [{ image: "assets/images/ArrivedOnSite.png", icon: "AAAA" }, "assets/images/ArrivedOnSite.png"],
    [{ icon: "/9j/4AAQ" }, "data:image/jpg;base64,/9j/4AAQ"],
    [{}, "assets/images/album-xx.jpg"],
  ])("%o shows %s", (fields, picture) => {
    expect(actionRow({ slug: "s", name: "N", ...fields }).picture).toBe(picture);
  });
});

describe("pendingText", () => {
  it.each([
    [0, "View submissions"],
    [1, "1 submissions pending..."],
    [3, "3 submissions pending..."],
  ])("%d: %s", (count, text) => {
    expect(pendingText(count)).toBe(text);
  });
});
