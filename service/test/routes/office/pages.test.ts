// The office pages: who may see them, the reports table with its filters and pages, one report with its
// photos and positions, thumbnails, and pages that run under a strict content policy.
import { existsSync, rmSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { cameraJpeg, location, officeService } from "../../office/office-service.js";

/**
 * When the phone's position was taken, in milliseconds: five minutes before the 09:00 at which the
 * report below arrives.
 */
const FIX = Date.parse("2026-12-23T08:55:00.000Z");

describe("access", () => {
  it.each(["/admin/", "/admin/map", "/admin/reports/1", "/admin/?q=x"])(
    "%s asks for the sign-in first",
    async (url) => {
      // The request goes through app.inject because service.get carries a sign-in. No report has
      // been sent, and /admin/reports/1 still answers 401 and not 404, so the sign-in is checked
      // before the report is looked up.
      const service = await officeService();
      const response = await service.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(401);
      expect(response.body).toContain('action="/admin/login"');
      expect(response.body).not.toContain("Sign out");
    },
  );

  it.each([
    "/admin/api/reports",
    "/admin/api/reports/1",
    "/admin/api/positions",
    "/admin/api/export/reports.csv",
    "/admin/api/export/photos.zip",
    "/admin/photos/1/thumbnail",
  ])("%s answers 401 without the sign-in", async (url) => {
    const service = await officeService();
    // One report is stored first, so an answer that let data through would have something to show.
    await service.send({});
    const response = await service.app.inject({
      method: "GET",
      url,
      headers: { authorization: "Bearer nope" },
    });
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toContain("J-1");
  });

  it.each([
    ["/admin/assets/office.css", "text/css"],
    ["/admin/assets/office-map.js", "javascript"],
    ["/admin/assets/leaflet/leaflet.js", "javascript"],
    ["/admin/assets/leaflet/leaflet.css", "text/css"],
    ["/admin/assets/leaflet/images/marker-icon.png", "image/png"],
  ])("serves %s to anyone, from the service itself", async (url, type) => {
    const service = await officeService();
    const response = await service.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    // Only a part of the type is compared, since the header may add a character set and JavaScript
    // has more than one media type.
    expect(response.headers["content-type"]).toContain(type);
  });
});

describe("the reports table", () => {
  it("lists reports newest first, in the office's time zone with UTC on hover, with their completeness", async () => {
    // New York is five hours behind UTC in December: 15:30 UTC is shown as 10:30 GMT-5, with the
    // UTC instant kept in the title.
    const service = await officeService("America/New_York");
    await service.send({
      photosTotal: 2,
      photosSent: 1,
      form: [{ id: "1", label: "Job number", value: "J-OLD" }],
    });
    // Moves the clock on, so that the second report is the newer one and belongs above the first.
    service.at("2026-12-23T15:30:00.000Z");
    await service.send({ action: "6", form: [{ id: "2", label: "Reason why", value: "Road closed" }] });

    const page = (await service.get("/admin/")).body;
    expect(page.indexOf("Road closed")).toBeLessThan(page.indexOf("J-OLD"));
    expect(page).toContain("Unable to progress");
    expect(page).toContain(
      '<time datetime="2026-12-23T15:30:00.000Z" title="2026-12-23 15:30:00.000 UTC">23 Dec 2026, 10:30:00 GMT-5</time>',
    );
    expect(page).toContain("1 of 2, 1 missing");
    expect(page).toContain('class="complete">1 of 1');
    expect(page).toContain("times in America/New_York");
  });

  it("pages along newer and older links that keep the filters", async () => {
    const service = await officeService();
    for (let n = 0; n < 5; n++) {
      // The reports arrive a minute apart, J-0 first and J-4 last. Two to a page, newest first,
      // gives J-4 and J-3, then J-2 and J-1, then J-0.
      service.at(Date.parse("2026-12-23T09:00:00.000Z") + n * 60_000);
      await service.send({ form: [{ id: "1", label: "Job number", value: `J-${n}` }] });
    }
    const first = (await service.get("/admin/?user=worker&limit=2")).body;
    expect(first).toMatch(/J-4[\s\S]*J-3/);
    // On the newest page there is nothing to go to, so the place of the link holds plain disabled
    // text.
    expect(first).toContain('<span aria-disabled="true">Newer reports</span>');
    // The ampersand is escaped inside the HTML attribute and has to be turned back before the
    // address can be requested.
    const older = /href="(\/admin\/\?user=worker&amp;before=\d+)"/.exec(first)?.[1]?.replaceAll("&amp;", "&");
    // The link carries the filter but not the page size, so the limit is added again to keep two
    // to a page.
    const second = (await service.get(`${older}&limit=2`)).body;
    expect(second).toMatch(/J-2[\s\S]*J-1/);
    expect(second).not.toContain("J-3");
    expect(second).toMatch(/href="\/admin\/\?user=worker&amp;after=\d+" rel="prev"/);
  });

  it("filters by a search of the form values and shows the filter again", async () => {
    const service = await officeService();
    await service.send({ form: [{ id: "1", label: "Comment", value: "Broken gate at the north end" }] });
    await service.send({ form: [{ id: "1", label: "Comment", value: "Fence repaired" }] });
    // The plus is a space in a query. The stored value has "gate at the north", so the two words
    // match apart from each other and in any case, while the field shows them again as typed.
    const page = (await service.get("/admin/?q=GATE+north")).body;
    expect(page).toContain("Broken gate");
    expect(page).not.toContain("Fence repaired");
    expect(page).toContain('value="GATE north"');
    expect((await service.get("/admin/?q=nothing-like-it")).body).toContain(
      "No reports match these filters.",
    );
  });

  it("refuses a bad filter with its reason, keeping what was typed", async () => {
    const service = await officeService();
    await service.send({});
    // Each day is valid by itself; only the order of the two is wrong. The answer keeps the form
    // filled in but lists no reports.
    const response = await service.get("/admin/?from=2026-12-24&to=2026-12-01&user=worker");
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('role="alert" id="filter-error">The first day is after the last day.');
    expect(response.body).toContain('value="2026-12-24"');
    expect(response.body).not.toContain("J-1");
  });

  it("escapes every received text", async () => {
    const service = await officeService();
    // Markup goes into every text the phone sends: user name, report type, label, value, the
    // photo's time and even a latitude that should be a number. One missed escape on either page
    // shows up below.
    await service.send({
      username: `<script>alert("name")</script>`,
      action: `"><img src=x onerror=alert(1)>`,
      form: [{ id: "1", label: "<u>label</u>", value: "<svg onload=alert(2)>" }],
      photos: [
        { timestamp: "<b>time</b>", location: JSON.stringify({ coords: { latitude: "<i>", longitude: 3 } }) },
      ],
    });
    const id = (await service.app.reports.page({}, {}, 1)).reports[0]?.id;
    for (const url of ["/admin/", `/admin/reports/${id}`]) {
      const page = (await service.get(url)).body;
      expect(page).toContain("&lt;script&gt;alert(&quot;name&quot;)&lt;/script&gt;");
      expect(page).toContain("&lt;svg onload=alert(2)&gt;");
      // These strings may not occur anywhere in the page, so the two pages cannot use such bare
      // tags or an inline SVG of their own without this check failing.
      for (const raw of ["<script>alert", "<svg", "<img src=x", "<b>", "<u>", "<i>"])
        expect(page).not.toContain(raw);
    }
  });
});

describe("a report's page", () => {
  it("shows its values with labels, when it was made, when each photo arrived, and each position with its fix's age", async () => {
    const service = await officeService("UTC");
    service.at("2026-12-23T09:00:00.000Z");
    // Three photos are announced and two sent, which leaves one missing. The first has a position,
    // the second none.
    await service.send({
      photosTotal: 3,
      photosSent: 2,
      action: "6",
      form: [
        { id: "1", label: "Reason why", value: "Road closed" },
        { id: "2", label: "Checked", value: true },
      ],
      photos: [
        { location: location(51.5007, -0.1246, 12, FIX), timestamp: new Date(FIX).toISOString() },
        { location: "", timestamp: "2026-12-23T08:58:30.000Z" },
      ],
    });
    const id = (await service.app.reports.page({}, {}, 1)).reports[0]?.id;
    const page = (await service.get(`/admin/reports/${id}`)).body;
    expect(page).toContain("<dt>Reason why</dt><dd>Road closed</dd><dt>Checked</dt><dd>yes</dd>");
    // The photos carry 08:55:00 and 08:58:30, and the report counts as made at the later of the
    // two.
    expect(page).toMatch(/Made on the phone<\/dt><dd><time datetime="2026-12-23T08:58:30.000Z"/);
    expect(page).toContain("2 of 3 received, 1 still missing");
    // The age runs from the position at 08:55:00 to the making of the report at 08:58:30, so 3 min
    // 30 s, and not to its arrival at 09:00. Coordinates are filled up to five decimals.
    expect(page).toContain("51.50070, -0.12460 (±12 m), fixed 3 min 30 s before the report was made");
    expect(page).toContain("no position");
    expect(page).toMatch(/Arrived<\/dt><dd><time datetime="2026-12-23T09:00:00.000Z"/);
    // The backreference asks for the same photo number in the link and in the thumbnail inside it.
    expect(page).toMatch(/<a href="\/admin\/photos\/(\d+)"><img src="\/admin\/photos\/\1\/thumbnail"/);
    expect(page).toContain('id="report-map"');
    expect((await service.get("/admin/reports/999")).statusCode).toBe(404);
    // JavaScript would read 1e3 as the number 1000; in the address it is simply not found, like a
    // report that does not exist.
    expect((await service.get("/admin/reports/1e3")).statusCode).toBe(404);
  });
});

describe("pages under a strict content policy", () => {
  it("carry no inline script, style or event handler, and allow only the service and the tiles", async () => {
    const service = await officeService();
    await service.send({ photos: [{ location: location(51.5, -0.12, 8, FIX) }] });
    const id = (await service.app.reports.page({}, {}, 1)).reports[0]?.id;
    // The last address is a refused filter, so the page with an error is held to the same policy
    // as the others.
    for (const url of ["/admin/", "/admin/map", `/admin/reports/${id}`, "/admin/?from=bad"]) {
      const response = await service.get(url);
      // A script element is allowed only if it names a file by src, because the policy's
      // script-src would keep a browser from running inline code.
      expect(response.body).not.toMatch(/<script(?![^>]*\ssrc=)/);
      expect(response.body).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
      const policy = String(response.headers["content-security-policy"]);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src 'self'");
      // The tile server is the one outside source for images. A map with other tiles needs its
      // address in the policy, or the browser blocks them.
      expect(policy).toContain("img-src 'self' data: https://tile.openstreetmap.org");
    }
    const signIn = await service.app.inject({ method: "GET", url: "/admin/" });
    expect(signIn.body).not.toMatch(/<style|\sstyle=/);
  });
});

describe("the office's icon", () => {
  it("is named by every page, the sign-in page too, and served, so the browser asks for no /favicon.ico", async () => {
    const service = await officeService();
    // The same address gives two different pages: the reports when signed in, and the sign-in form
    // without.
    const pages = [await service.get("/admin/"), await service.app.inject({ method: "GET", url: "/admin/" })];
    for (const page of pages) {
      expect(page.body).toContain('<link rel="icon" type="image/svg+xml" href="/admin/assets/icon.svg">');
    }
    const icon = await service.app.inject({ method: "GET", url: "/admin/assets/icon.svg" });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-type"]).toMatch(/^image\/svg\+xml/);
  });
});

describe("thumbnails", () => {
  // Drawing, sending and decoding a 12-megapixel photo takes seconds on a busy machine.
  it("are made once, soon after a camera-sized photo is stored, as a small JPEG", {
    timeout: 30_000,
  }, async () => {
    const service = await officeService();
    await service.send({ photos: [{ bytes: await cameraJpeg(4000, 3000) }] });
    // photosOf answers with a map from report number to photos, and report 1 is the only one sent
    // here.
    const photo = (await service.app.reports.photosOf([1])).get(1)?.[0];
    const path = service.app.thumbnails.pathOf(photo?.file ?? "") as string;
    // The thumbnail is made after the report is stored and not as part of the answer, so the test
    // waits for the file. The wait is shorter than the test's own limit, so a thumbnail that never
    // comes fails here.
    await expect.poll(() => existsSync(path), { timeout: 15_000 }).toBe(true);

    const response = await service.get(`/admin/photos/${photo?.id}/thumbnail`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("image/jpeg");
    const meta = await sharp(response.rawPayload).metadata();
    // 4000 by 3000 is scaled by 0.12 to 480 by 360, which keeps the proportions.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 480, 360]);
    expect(response.rawPayload.length).toBeLessThan(100_000);
  });

  it("are made at the first request for a photo stored without one, and once for requests at the same time", async () => {
    const service = await officeService();
    await service.send({ photos: [{ bytes: await cameraJpeg(1600, 1200) }] });
    const photo = (await service.app.reports.photosOf([1])).get(1)?.[0];
    const path = service.app.thumbnails.pathOf(photo?.file ?? "") as string;
    // Waits until the thumbnail made on arrival is there before deleting it. Deleted too early, it
    // could still be written afterwards, and the requests would find it ready.
    await expect.poll(() => existsSync(path), { timeout: 15_000 }).toBe(true);
    rmSync(path);

    // The three requests start together, while no thumbnail exists, so they all need the same file
    // at once.
    const answers = await Promise.all(
      [1, 2, 3].map(() => service.get(`/admin/photos/${photo?.id}/thumbnail`)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    // Equal bytes make a set of one: no request got a half-written file.
    expect(new Set(answers.map((answer) => answer.rawPayload.toString("base64"))).size).toBe(1);
    expect(existsSync(path)).toBe(true);
  });

  it("are not found for a photo that is not a picture, and the page still shows the report", async () => {
    const service = await officeService();
    // The report is accepted although the photo's bytes are no picture. Only the thumbnail is
    // missing then, with the same 404 as for an unknown photo, and the report's page still opens.
    await service.send({ photos: [{ bytes: Buffer.from("not a picture at all") }] });
    const photo = (await service.app.reports.photosOf([1])).get(1)?.[0];
    expect((await service.get(`/admin/photos/${photo?.id}/thumbnail`)).statusCode).toBe(404);
    expect((await service.get("/admin/photos/999/thumbnail")).statusCode).toBe(404);
    expect((await service.get("/admin/reports/1")).statusCode).toBe(200);
  });
});
