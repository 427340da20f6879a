// Activation: the setup screen's texts, its failure paths through the service's fault modes, and the way home.
import {
  activate,
  clearFaults,
  DEMO_PASSWORD,
  DEMO_USER,
  DOWNLOADED_ACTIONS,
  expect,
  fault,
  openApp,
  screenshot,
  test,
  typeCredentials,
} from "./fixtures";

/**
 * The exact wording the setup screen must show. The failure table below uses one text for a
 * dropped request and for an HTTP 500, at the salt step as at the login step, so the screen tells
 * only lost service from refused credentials.
 */
const TEXTS = {
  empty: "Please enter a username and password",
  noConnection: "Could not connect to server, please check you have access to the internet",
  refused: "Username or password is invalid, please try again",
};

// Runs after failed tests too, so a fault set by one test does not carry over into the next.
test.afterEach(async () => {
  await clearFaults();
});

test("the first start shows the setup screen with its note and fields", async ({ page }, testInfo) => {
  await openApp(page);
  const setup = page.locator("#page-setup");
  await expect(setup).toBeVisible();
  await expect(page).toHaveTitle("Setup");
  await expect(setup.getByRole("heading", { name: "Setup" })).toBeVisible();
  await expect(
    setup.getByText("Please contact your account administrator if you do not have your login details."),
  ).toBeVisible();
  await expect(setup.getByPlaceholder("Username")).toBeFocused();
  await expect(setup.getByPlaceholder("Password")).toHaveAttribute("type", "password");
  await expect(setup.locator(".provider-link")).toBeHidden();
  await screenshot(page, testInfo, "setup");
});

test("an empty password sends nothing and keeps the typed user name", async ({ page }) => {
  await openApp(page);
  // Listening starts once the app is open, so the requests of its own start are not recorded, only
  // those that follow the typed credentials.
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  await typeCredentials(page, "  someone  ", "");
  const setup = page.locator("#page-setup");
  await expect(setup.locator(".error-text")).toHaveText(TEXTS.empty);
  // The surrounding spaces must still be there: the field keeps what was typed, not a trimmed
  // copy.
  await expect(setup.getByLabel("Username")).toHaveValue("  someone  ");
  await expect(setup.getByLabel("Username")).toBeFocused();
  await expect(page.locator("#loading")).toBeHidden();
  // Read after the error text has appeared, when the attempt is over. Only the service's own paths
  // count, so other requests of the page do not fail the test.
  expect(requests.filter((url) => url.includes("/api/app/"))).toEqual([]);
});

/**
 * Each row becomes one test. A null operation sets no fault, so the service itself gives the
 * refusal. The "as const" keeps operation and mode as literal types and lets the loop tell the row
 * that has a password from the others.
 */
const failures = [
  {
    name: "salt request dropped",
    operation: "retrievesalt",
    mode: "drop",
    user: DEMO_USER,
    text: TEXTS.noConnection,
  },
  {
    name: "salt request answered HTTP 500",
    operation: "retrievesalt",
    mode: "http500",
    user: DEMO_USER,
    text: TEXTS.noConnection,
  },
  {
    name: "login request dropped",
    operation: "authenticate",
    mode: "drop",
    user: DEMO_USER,
    text: TEXTS.noConnection,
  },
  // The service answers every name a salt, so an unknown name is refused as a wrong password is.
  { name: "unknown user", operation: null, mode: null, user: "nobody-here", text: TEXTS.refused },
  {
    name: "wrong password",
    operation: null,
    mode: null,
    user: DEMO_USER,
    password: "wrong <\"'> pass",
    text: TEXTS.refused,
  },
] as const;

for (const failure of failures) {
  // The row's name is part of the test title, and Playwright refuses two tests with the same title
  // in a file, so names must differ.
  test(`activation fails: ${failure.name}`, async ({ page }, testInfo) => {
    await openApp(page);
    if (failure.operation && failure.mode) await fault(failure.operation, failure.mode);
    // Rows without a password use the demo one: "unknown user" sends nobody-here with
    // DEMO_PASSWORD, so only the name is wrong.
    const password = "password" in failure ? failure.password : DEMO_PASSWORD;
    await typeCredentials(page, failure.user, password);
    const setup = page.locator("#page-setup");
    await expect(setup.locator(".error-text")).toHaveText(failure.text);
    await expect(page.locator("#loading")).toBeHidden();
    await expect(setup.getByLabel("Username")).toHaveValue(failure.user);
    // The wrong password holds quotes and angle brackets, which must come back in the field
    // unchanged.
    await expect(setup.getByLabel("Password")).toHaveValue(password);
    await expect(setup.getByLabel("Username")).toBeFocused();
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain(password);
    // Tied to the row's name: renaming that row ends the screenshot without failing anything.
    if (failure.name === "wrong password") await screenshot(page, testInfo, "setup-error");
  });
}

test("a good activation reaches home with the downloaded configuration, and a restart goes straight home", async ({
  page,
}, testInfo) => {
  await activate(page);
  const home = page.locator("#page-home");
  await expect(page).toHaveTitle("Home");
  await expect(home.getByRole("heading", { name: "Tarvell" })).toBeVisible();
  const rows = home.locator(".action-list .row-heading");
  // Given a list, toHaveText checks the number of rows and their order as well as each text.
  await expect(rows).toHaveText(DOWNLOADED_ACTIONS);
  await expect(home.locator(".action-list img").first()).toHaveAttribute("src", /^data:image\/jpg;base64,/);
  await expect(home.locator(".home-footer")).toHaveText("View submissions");
  const settings = await page.evaluate(() => localStorage.getItem("appSettings") ?? "");
  expect(settings).not.toContain(DEMO_PASSWORD);
  // Exactly forty lowercase hex digits between the quotes. Settings with no password field would
  // pass the check above but fail here.
  expect(settings).toMatch(/"password":"[0-9a-f]{40}"/);
  await screenshot(page, testInfo, "home");

  // A reload keeps localStorage, so the app starts again with the settings saved by the
  // activation.
  await page.reload();
  await expect(home).toBeVisible();
  await expect(page.locator("#page-setup")).toBeHidden();
  await expect(rows).toHaveText(DOWNLOADED_ACTIONS);
});

test("with the configuration download failing, home lists the built-in actions", async ({ page }) => {
  await openApp(page);
  // Only this operation fails; the salt and login requests still succeed, so activation goes
  // through to home.
  await fault("retrieveactions", "drop");
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD);
  const home = page.locator("#page-home");
  await expect(home).toBeVisible();
  await expect(home.locator(".action-list .row-heading")).toHaveText([
    "Arrived on site",
    "Work in progress - KWD",
    "Job complete - Site clear",
    "Job complete - Site NOT clear",
    "Response to client",
    "Unable to progress",
  ]);
  // A file path instead of the data: address seen after a good download shows that the icon is a
  // built-in one too.
  await expect(home.locator(".action-list img").first()).toHaveAttribute(
    "src",
    "assets/images/ArrivedOnSite.png",
  );
});
