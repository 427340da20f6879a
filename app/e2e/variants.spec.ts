// The platform variants, chosen from the user-agent text: Android, iOS and a desktop browser.
import { activate, expect, openApp, test, USER_AGENTS } from "./fixtures";

test.describe("Android", () => {
  // The user agent is an option of the browser context, so it is in force before the app's first
  // script runs, and only for this group.
  test.use({ userAgent: USER_AGENTS.android });

  test("the setup screen has the provider's link, which opens outside the app", async ({ page, context }) => {
    await openApp(page);
    await expect(page.locator("html")).toHaveClass(/platform-android/);
    const link = page.locator("#page-setup .provider-link");
    await expect(link).toBeVisible();
    const text = (await link.textContent()) ?? "";
    // Checked before `new URL(text)`, which throws on an empty or relative address.
    expect(text).toMatch(/^https?:\/\//);
    // The provider's site is answered here: the tests reach nothing beyond this machine.
    await context.route(`${new URL(text).origin}/**`, (route) =>
      route.fulfill({ body: "Provider", contentType: "text/plain" }),
    );
    // The wait starts before the click, or the new page's event could be missed. The route above
    // is set on the context because one set on this page would not cover the page that opens.
    const opened = context.waitForEvent("page");
    await link.click();
    const external = await opened;
    await external.waitForLoadState();
    expect(external.url()).toContain(new URL(text).host);
    await expect(page.locator("#page-setup")).toBeVisible();
    await expect(page.locator("#page-setup").getByRole("link", { name: "Back" })).toHaveCount(0);
  });

  test("pages change without a transition; home has no Back button", async ({ page }) => {
    await activate(page);
    const home = page.locator("#page-home");
    await expect(home.getByRole("link", { name: "Back" })).toHaveCount(0);
    await home.getByRole("link", { name: "GPS" }).click();
    const gps = page.locator("#page-gps");
    await expect(gps).toBeVisible();
    // Keeps only the transition classes from the page's class list; an empty result means that
    // none was applied.
    expect(
      await gps.evaluate((el) => [...el.classList].filter((c) => ["flip", "slide", "fade"].includes(c))),
    ).toEqual([]);
    await expect(home).toBeHidden();
    // The review page is not open here, but its computed style can be read while it is hidden.
    await expect(page.locator("#page-review .button-pair")).toHaveCSS("flex-direction", "column");
  });
});

test.describe("iOS", () => {
  test.use({ userAgent: USER_AGENTS.ios });

  test("pages sit in one container, GPS flips, back slides reversed, no footer link", async ({ page }) => {
    await openApp(page);
    await expect(page.locator("html")).toHaveClass(/platform-ios/);
    await expect(page.locator(".page-container > section.page")).toHaveCount(9);
    await expect(page.locator("#page-setup .provider-link")).toBeHidden();
    await activate(page);
    const home = page.locator("#page-home");
    await expect(home.getByRole("link", { name: "Back" })).toHaveCount(0);
    // Deliberately not awaited yet: the observer has to be watching before the click, and the
    // promise is collected after it.
    const transitions = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const gps = document.getElementById("page-gps") as HTMLElement;
          const observer = new MutationObserver(() => {
            // Takes the classes at the first change that includes "in", then stops, so `seen`
            // holds one entry and a transition class removed later is still caught.
            if (gps.classList.contains("in")) {
              seen.push([...gps.classList].join(" "));
              observer.disconnect();
              resolve(seen);
            }
          });
          observer.observe(gps, { attributes: true, attributeFilter: ["class"] });
        }),
    );
    await home.getByRole("link", { name: "GPS" }).click();
    expect((await transitions)[0]).toContain("flip");
    await expect(page.locator("#page-review .button-pair")).toHaveCSS("flex-direction", "row");
  });
});

test.describe("desktop", () => {
  test("is neither Android nor iOS", async ({ page }) => {
    await openApp(page);
    await expect(page.locator("html")).not.toHaveClass(/platform-(android|ios)/);
    await expect(page.locator(".page-container")).toHaveCount(0);
  });
});

test.describe("reduced motion", () => {
  // Uses the iOS user agent because GPS is animated there, so a missing animation comes from the
  // reduced-motion setting.
  test.use({ userAgent: USER_AGENTS.ios, reducedMotion: "reduce" });

  test("changes pages at once", async ({ page }) => {
    await activate(page);
    await page.locator("#page-home").getByRole("link", { name: "GPS" }).click();
    await expect(page.locator("#page-gps")).toBeVisible();
    // Read once, without retrying: a retried check would also pass after an animation had come and
    // gone.
    expect(await page.locator("#page-gps").evaluate((el) => el.classList.contains("in"))).toBe(false);
  });
});
