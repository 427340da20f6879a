// Starts the service on a fresh data folder with two field accounts, an office administrator and a few
// received reports, sent
// through the protocol with real JPEG photos (one camera-sized), and the map tiles at a closed port. It
// serves the app's build too, made here with the same secret, for the tests that drive a phone.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { multipartBody, passwordDigest, signedForm, uploadFields } from "../test/client.js";

/**
 * Handed to the service by environment() and typed into the sign-in form by the tests, so both
 * sides have to take it from here.
 */
export const ADMIN_TOKEN = "office-e2e-token-5d1f0c-7a9e2b41";
/** The office's administrator, added on the command line before the service starts. */
export const OFFICE_ADMINISTRATOR = { name: "Chief", password: "the chief's own passphrase" };
/**
 * One value for three users: the running service, the app's build, and the forms signed in
 * digestOf and sendReports. If one of them had another secret, its signatures would not match the
 * service's.
 */
export const SHARED_SECRET = "00112233445566778899AABBCCDDEEFF00112233445566778899AABBCCDDEEFF";
/**
 * Shared by ana and ben: globalSetup gives it to the command line when adding them, and digestOf
 * digests it when sending their reports.
 */
const PASSWORD = "field password";
/**
 * The commands name src/cli.ts by a relative path, so they run with this folder as their working
 * directory, wherever the tests were started.
 */
const serviceRoot = resolve(import.meta.dirname, "..");
const appRoot = resolve(serviceRoot, "../app");

/** The reports the browser tests find: user, action, form values, photos (size and position). */
export const SENT = [
  { user: "ana", action: "1", form: [["Job number", "J-1001"]], photos: [[4000, 3000, 51.5007, -0.1246]] },
  {
    user: "ben",
    action: "6",
    form: [["Reason why", "Gate locked, no key"]],
    photos: [[1600, 1200, 53.4808, -2.2426]],
  },
  {
    user: "ana",
    action: "3",
    form: [
      ["Job number", "J-1002"],
      ["Comment", "Trench backfilled, cones removed"],
    ],
    photos: [
      [1600, 1200, 55.9533, -3.1883],
      [1200, 1600, 55.9536, -3.1879],
    ],
  },
  {
    user: "ben",
    action: "2",
    form: [["Job number", "=1+2"]],
    photos: [[1600, 1200, 51.45, -2.58]],
    missing: 1,
  },
] as const;

/** A photo of a site as a camera would take it: sky, ground, a coloured marker, and grain. */
async function sitePhoto(width: number, height: number, variant: number): Promise<Buffer> {
  // The variant is the report's index plus the photo's: 0, 1, 2 and 3 for the third report's pair,
  // then 3 again. It picks the marker's colour and, in steps of three, the horizon.
  const colours = ["#e8590c", "#1c7ed6", "#2f9e44", "#c2255c", "#f08c00"];
  // The horizon lies at 45, 50 or 55 % of the height. Variant 2 at height 1200 gives 0.55 × 1200 =
  // 660; variant 3 starts over at 45 %, so height 1600 gives 720.
  const horizon = Math.round(height * (0.45 + 0.05 * (variant % 3)));
  const scene = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fa8dc"/><stop offset="1" stop-color="#cfe2f3"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <rect y="${horizon}" width="100%" height="${height - horizon}" fill="#7a6a4f"/>
    <rect x="${width * 0.3}" y="${horizon - height * 0.25}" width="${width * 0.4}" height="${height * 0.25}" fill="#9aa5ad"/>
    <polygon points="${width * 0.62},${height * 0.92} ${width * 0.7},${height * 0.55} ${width * 0.78},${height * 0.92}" fill="${colours[variant % colours.length]}"/>
  </svg>`);
  // Noise compresses badly, so the JPEG gets the weight of a real photo; the flat shapes alone
  // would shrink to very little, and the office test expects more than 100,000 bytes. A mean of
  // 128 is mid-grey, which soft-light leaves nearly unchanged, so the scene keeps its brightness.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 28 },
    },
  })
    .png()
    .toBuffer();
  return sharp(scene)
    .composite([{ input: grain, blend: "soft-light" }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/**
 * Listens on port 0, for which the system picks a free port, notes the number and closes again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // address() may also be a string (a pipe) or null by its type; the check narrows it to the
      // object that holds a port.
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolves from the close callback, when the port has been let go and the service can listen
      // on it.
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * The inherited variables come first, so the values below win over whatever the developer's shell
 * has set. The account commands and the service both run with this, and so work on the same folder
 * with the same secret.
 */
export function environment(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TARVELL_DATA_DIR: dataDir,
    TARVELL_SHARED_SECRET: SHARED_SECRET,
    TARVELL_ADMIN_TOKEN: ADMIN_TOKEN,
    TARVELL_TIME_ZONE: "Europe/London",
    // Port 9 (discard) is closed here: every tile fails at once, as it would without internet.
    TARVELL_MAP_TILES: "http://127.0.0.1:9/{z}/{x}/{y}.png",
    // Every phone here is one address activating again and again: the guards against guessing would stop it.
    TARVELL_SALT_REQUESTS_PER_MINUTE: "100000",
  };
}

/**
 * Asks every 200 ms for up to 30 seconds. An answer with an error status counts too, because fetch
 * rejects only when no response comes at all: this tells that the service listens, not that the
 * page is right.
 */
export async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs. A service that fails at start is thus reported
    // at once instead of after the full wait.
    if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode}`);
    const answered = await fetch(url).then(
      () => true,
      () => false,
    );
    if (answered) return;
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`the service did not answer at ${url}`);
}

/**
 * Asks the service for the user's salt with a signed form and digests the password with it, as
 * uploads carry the digest and not the password. The base address must end in a slash, since the
 * path is joined straight on.
 */
async function digestOf(base: string, user: string): Promise<string> {
  const response = await fetch(`${base}api/app/retrievesalt`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(signedForm(user, undefined, SHARED_SECRET)).toString(),
  });
  const answer = (await response.json()) as { value: string };
  return passwordDigest(answer.value, PASSWORD);
}

/**
 * Sends one photo per request, each awaited, in the order of SENT. The office tests lean on that
 * order: ben's last entry arrives last and is expected as the first row of the table.
 */
async function sendReports(base: string): Promise<void> {
  // Keeps each user's digest, so four reports by two users need two salt requests.
  const digests = new Map<string, string>();
  // A made-up clock that moves 95 seconds per photo. The first photo is at 14:01:35, and its
  // position and photo time are set 30 seconds earlier, at 14:01:05.
  let clock = Date.parse("2026-12-22T14:00:00.000Z");
  for (const [index, report] of SENT.entries()) {
    const password = digests.get(report.user) ?? (await digestOf(base, report.user));
    digests.set(report.user, password);
    // The number of photos announced, which may exceed those sent: the last report has one photo
    // and one missing, so it announces 2 and stays incomplete.
    const total = report.photos.length + ("missing" in report ? report.missing : 0);
    const form = report.form.map(([label, value], n) => ({ id: String(n + 1), value, label }));
    for (const [photoId, [width, height, latitude, longitude]] of report.photos.entries()) {
      clock += 95_000;
      const bytes = await sitePhoto(width, height, index + photoId);
      // Photos of one report share the submission id and hash and differ in photoId, which counts
      // from 0. The accuracy is 8 plus the report's index, so the third report gets 10, the "±10
      // m" the office test looks for.
      const fields = uploadFields({
        username: report.user,
        password,
        submissionId: index + 1,
        photoId,
        photosTotal: total,
        action: report.action,
        submissionHash: `${report.user}${String(index).padStart(40, "0")}`,
        location: JSON.stringify({
          coords: { latitude, longitude, accuracy: 8 + index },
          timestamp: clock - 30_000,
        }),
        photoTimestamp: new Date(clock - 30_000).toISOString(),
        formElements: JSON.stringify(form),
        secret: SHARED_SECRET,
      });
      const { body, contentType } = multipartBody(fields, [{ bytes }]);
      const response = await fetch(`${base}api/app/upload`, {
        method: "POST",
        headers: { "content-type": contentType },
        body,
      });
      // The answer is URL-encoded, so it is decoded before the search for "ok" with its quotes.
      // Anything else stops the whole set-up, as the tests count on every report being there.
      const answer = decodeURIComponent(await response.text());
      if (!answer.includes('"ok"')) throw new Error(`upload refused: ${answer}`);
    }
  }
}

/** Builds the app as it ships, speaking to the service that serves it, into its own folder. */
function buildApp(outDir: string): void {
  // Blocks until the build ends and throws if it fails; the piped error output then becomes part
  // of the error's message.
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir"], {
    cwd: appRoot,
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      ...process.env,
      TARVELL_SHARED_SECRET: SHARED_SECRET,
      TARVELL_SERVICE_URL: "",
    },
  });
}

/**
 * Playwright runs this once before the tests and calls the returned function after them. The
 * accounts must exist before reports are sent in their names, and the service must answer before
 * the first upload.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvell-office-e2e-"));
  // Inside the data folder, so that removing that one folder at the end clears the build as well.
  const appDir = join(dataDir, "app");
  buildApp(appDir);
  // The password on standard input, as an administrator gives it.
  const addUser = (user: string) =>
    execFileSync("npx", ["tsx", "src/cli.ts", "user", "add", user, "--data", dataDir], {
      cwd: serviceRoot,
      env: environment(dataDir),
      input: `${PASSWORD}\n`,
      stdio: ["pipe", "ignore", "inherit"],
    });
  for (const user of ["ana", "ben"]) addUser(user);
  const { name, password } = OFFICE_ADMINISTRATOR;
  execFileSync(
    "npx",
    ["tsx", "src/cli.ts", "office-user", "add", name, "--role", "administrator", "--data", dataDir],
    {
      cwd: serviceRoot,
      env: environment(dataDir),
      input: `${password}\n`,
      stdio: ["pipe", "ignore", "inherit"],
    },
  );
  const port = await freePort();
  const serveArgs = ["serve", "--port", String(port), "--data", dataDir, "--app", appDir];
  // Detached makes the child the leader of its own process group on POSIX systems. npx starts
  // further processes, and the group lets the teardown reach them all.
  const child = spawn("npx", ["tsx", "src/cli.ts", ...serveArgs], {
    cwd: serviceRoot,
    env: environment(dataDir),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // Kept for the error below. Reading both pipes also matters in itself: a full pipe that nobody
  // reads would stall the service.
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const base = `http://127.0.0.1:${port}/`;
  try {
    await waitFor(`${base}admin/`, child);
    await sendReports(base);
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : error}\n${output}`);
  }
  // Set once the reports are in; the test workers inherit it, and the baseURL fixture throws
  // without it.
  process.env.TARVELL_OFFICE_URL = base;
  return async () => {
    if (child.pid) {
      try {
        // A negative id signals the whole process group, the service behind npx included.
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
