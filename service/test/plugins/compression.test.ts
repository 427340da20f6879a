// Compression and caching of what the service sends: text in Brotli or gzip as the client accepts, photos
// and archives as they are, the app's hashed files kept by browsers for a year and nothing else.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { isHashedFile } from "../../src/plugins/served-app.js";
import { makeService, tempDir } from "../helper.js";
import { BEARER, cameraJpeg, officeService } from "../office/office-service.js";

/** Enough text that compressing it pays: more than the smallest answer compressed. */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, k) => `word ${k}`))};\n`;
/**
 * The last eight characters before the extension are the hash, which is what sets this file apart
 * from sw.js, though both hold the same text.
 */
const HASHED = "assets/index-Da1na3Xm.js";

async function serviceWithApp() {
  const appDir = join(tempDir(), "dist");
  mkdirSync(join(appDir, "assets/images"), { recursive: true });
  writeFileSync(
    join(appDir, "index.html"),
    `<!DOCTYPE html><title>Tarvell</title><!-- ${"x".repeat(3000)} -->`,
  );
  writeFileSync(join(appDir, "sw.js"), SCRIPT);
  writeFileSync(join(appDir, HASHED), SCRIPT);
  writeFileSync(join(appDir, "assets/index-CL6yPp0e.css"), `body { margin: 0; }\n${"/* */\n".repeat(400)}`);
  writeFileSync(join(appDir, "assets/images/ArrivedOnSite.png"), Buffer.alloc(4096, 7));
  writeFileSync(join(appDir, "manifest.webmanifest"), JSON.stringify({ name: "Tarvell", words: SCRIPT }));
  return makeService({ appDir });
}

/**
 * The encoding is the response's content-encoding header. When it is absent the body is taken as
 * it stands, so one comparison serves both compressed and plain answers.
 */
function decoded(encoding: unknown, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("compression", () => {
  // The weights decide, not the order: "gzip;q=0.5, br;q=1" gets Brotli although gzip is named
  // first. A client that names only identity and one that sends no header both get the plain
  // bytes, with no content-encoding header at all.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=0.5, br;q=1", "br"],
    ["identity", undefined],
    [undefined, undefined],
  ])("with Accept-Encoding %s the app's files go as %s", async (accepted, encoding) => {
    const { app } = await serviceWithApp();
    for (const url of ["/", "/sw.js", `/${HASHED}`, "/assets/index-CL6yPp0e.css", "/manifest.webmanifest"]) {
      const headers = accepted === undefined ? {} : { "accept-encoding": accepted };
      const response = await app.inject({ method: "GET", url, headers });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers["content-encoding"], url).toBe(encoding);
      // Without Vary a shared cache could hand a Brotli body to a client that never offered to
      // accept it.
      if (encoding) expect(response.headers.vary, url).toMatch(/accept-encoding/i);
      // Asked for again without the header, the file comes plain, and the unpacked answer has to
      // equal it. This catches a body cut short or packed twice, which the headers alone would not
      // show.
      const plain = await app.inject({ method: "GET", url });
      expect(decoded(encoding, response.rawPayload), url).toBe(plain.body);
    }
  });

  it("sends the office's pages and JSON compressed, its photos, thumbnails and ZIP as they are", async () => {
    const service = await officeService("UTC");
    const photo = await cameraJpeg(640, 480);
    await service.send({ username: "ana", photos: Array.from({ length: 30 }, () => ({ bytes: photo })) });
    // The same header goes with every request, so a photo that comes without an encoding does so
    // because of what it is, not because the client refused compression. JPEG data hardly shrinks
    // further.
    const headers = { ...BEARER, "accept-encoding": "br, gzip" };
    const get = (url: string) => service.app.inject({ method: "GET", url, headers });
    for (const url of ["/admin/", "/admin/api/reports", "/admin/api/export/reports.csv"]) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.headers["content-encoding"], url).toBe("br");
    }
    // The photo's id is looked up through the first report, as the upload does not fix it here.
    const [photoId] = (await service.app.reports.photosOf([1])).get(1)?.map((stored) => stored.id) ?? [];
    for (const url of [
      `/admin/photos/${photoId}`,
      `/admin/photos/${photoId}/thumbnail`,
      "/admin/api/export/photos.zip",
    ]) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.headers["content-encoding"], url).toBeUndefined();
    }
    expect((await get(`/admin/photos/${photoId}`)).rawPayload.equals(photo)).toBe(true);
  });
});

describe("caching of the app's files", () => {
  it("keeps the build's hashed files for a year, unasked", async () => {
    const { app } = await serviceWithApp();
    for (const url of [`/${HASHED}`, "/assets/index-CL6yPp0e.css"]) {
      const response = await app.inject({ method: "GET", url });
      // 31536000 seconds are 365 days. Such a long life is right only for names that change with
      // their content; immutable also spares the check when the page is reloaded.
      expect(response.headers["cache-control"], url).toBe("public, max-age=31536000, immutable");
    }
  });

  it.each(["/", "/index.html", "/sw.js", "/manifest.webmanifest", "/assets/images/ArrivedOnSite.png"])(
    "has %s revalidated on every use",
    async (url) => {
      const { app } = await serviceWithApp();
      const response = await app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(200);
      // A max-age of 0 makes the stored copy stale at once, and the ETag lets the browser ask
      // whether it still holds. These names stay the same from build to build, so a longer life
      // would keep an old app in use.
      expect(response.headers["cache-control"]).toBe("public, max-age=0");
      expect(response.headers.etag).toBeDefined();
    },
  );

  // A hash may hold "-" and "_", even at its start or end, so splitting at the last dash is not
  // enough. A dash before a plain word, as in thumbnail-worker.js, must not count: that file would
  // then be kept for a year under a name that does not change.
  it.each([
    ["/assets/index-DsWnIuby.js", true],
    ["/assets/gps-icon-strong-eSsiojr-.png", true],
    ["/assets/sweep-_U-AhgO5.js", true],
    ["/workbox-9c191d2f.js", true],
    ["/assets/images/ArrivedOnSite.png", false],
    ["/assets/images/gps-icon-weak.png", false],
    ["/assets/thumbnail-worker.js", false],
    ["/sw.js", false],
    ["/index.html", false],
    ["/workbox-window.js", false],
  ])("counts %s as hashed: %s", (path, hashed) => {
    expect(isHashedFile(path)).toBe(hashed);
  });
});
