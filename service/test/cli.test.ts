// The command line, called as a function: accounts, configurations, reports, serve and start.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../src/cli.js";
import type { CommandContext } from "../src/commands/context.js";
import { secretFingerprint } from "../src/lib/secret-fingerprint.js";
import { POSTGRES_MIGRATIONS } from "../src/plugins/postgres-migrations.js";
import { SQLITE_MIGRATIONS } from "../src/plugins/sqlite-migrations.js";
import { EMPTY_CONFIGURATION } from "../src/schemas/actions-config.js";
import { DEVELOPMENT_SHARED_SECRET, SERVICE_ROOT } from "../src/settings.js";
import {
  decodeUploadAnswer,
  fakeJpeg,
  formBody,
  multipartBody,
  postOverSocket,
  sha1,
  signedForm,
  uploadFields,
} from "./client.js";
import {
  type CliRun,
  databaseUrlOf,
  ENGINE,
  openTestRepository,
  runCommand,
  storedTexts,
  tempDir,
} from "./helper.js";
import { cookieParts } from "./office/office-session.js";

function context(
  dataDir: string,
  extra: Partial<CommandContext> = {},
  out: string[] = [],
  err: string[] = [],
) {
  return {
    env: { TARVELL_DATA_DIR: dataDir },
    cwd: dataDir,
    out: (line: string) => out.push(line),
    err: (line: string) => err.push(line),
    ...extra,
  };
}

const cli = (dataDir: string, ...argv: string[]): Promise<CliRun> => runCommand(dataDir, argv);

const TLS_ADMIN_TOKEN = "tls-test-admin-token-0123456789";

/** One request over HTTPS, trusting only the given certificate. */
function overTls(
  url: string,
  ca: Buffer,
  method = "GET",
  form?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method, ca }, (response) => {
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    request.on("error", reject);
    if (form !== undefined) request.setHeader("content-type", "application/x-www-form-urlencoded");
    request.end(form);
  });
}

/** Method, path and status of every request the service's log lines tell of (at debug). */
function answeredRequests(lines: readonly string[]): [string, string, number][] {
  return lines
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.msg === "request completed")
    .map((entry) => [entry.req.method, entry.req.url, entry.res.statusCode]);
}

/** Runs serve or start until the test has done its requests, then stops it. */
async function whileServing(
  argv: string[],
  dataDir: string,
  env: Record<string, string>,
  use: (url: string, out: string[]) => Promise<void>,
): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const stop = new AbortController();
  const databaseUrl = await databaseUrlOf(dataDir);
  let listening: (url: string) => void = () => undefined;
  const listens = new Promise<string>((resolve) => {
    listening = resolve;
  });
  const running = runCli(argv, {
    ...context(dataDir, { signal: stop.signal, listening }, out, err),
    env: {
      TARVELL_DATA_DIR: dataDir,
      ...(databaseUrl === undefined ? {} : { TARVELL_DATABASE_URL: databaseUrl }),
      ...env,
    },
  });
  try {
    // A service that cannot start ends before it listens.
    const url = await Promise.race([listens, running.then(() => undefined)]);
    if (url !== undefined) await use(url, out);
  } finally {
    stop.abort();
  }
  return { code: await running, out, err };
}

const COMMAND_NAMES = [
  "serve",
  "start",
  "user add",
  "user password",
  "user remove",
  "user deactivate",
  "user activate",
  "user list",
  "actions set",
  "reports",
];

describe("help", () => {
  it.each(COMMAND_NAMES)("%s --help shows its usage and options and does nothing else", async (name) => {
    const data = join(tempDir(), "untouched");
    for (const argv of [
      [...name.split(" "), "--help"],
      ["help", ...name.split(" ")],
      [...name.split(" "), "-h"],
    ]) {
      const run = await cli(data, ...argv);
      expect(run.code).toBe(0);
      expect(run.out[0]).toMatch(new RegExp(`^Usage: npx tarvell ${name}\\b`));
      expect(run.out).toContain("Options:");
      expect(run.out.some((line) => line.includes("-h, --help"))).toBe(true);
    }
    // Help opens no database and starts no service.
    expect(existsSync(data)).toBe(false);
  });

  it("lists every command, and a group's commands", async () => {
    const all = await cli(tempDir(), "--help");
    expect(all.code).toBe(0);
    for (const name of COMMAND_NAMES) expect(all.out.some((line) => line.startsWith(`  ${name}`))).toBe(true);
    const users = await cli(tempDir(), "user", "--help");
    expect(users.out.filter((line) => line.startsWith("  user "))).toHaveLength(6);
    // Without a command the list goes to the error output with a failing code.
    const bare = await cli(tempDir());
    expect(bare.code).toBe(2);
    expect(bare.err.join("\n")).toContain("Commands:");
  });

  it("names a bad option of serve and the value it refused", async () => {
    const run = await cli(tempDir(), "serve", "--port", "eighty");
    expect(run.code).toBe(2);
    expect(run.err[0]).toBe('--port must be a whole number from 0 to 65535, not "eighty"');
    expect(run.err[1]).toMatch(/^Usage: npx tarvell serve \[--port N\]/);
  });
});

describe("user", () => {
  it("adds, lists, deactivates and activates accounts", async () => {
    const data = tempDir();
    expect((await cli(data, "user", "add", "alice", "pw one")).code).toBe(0);
    expect((await cli(data, "user", "add", "o'brien; DROP TABLE users", "pw")).code).toBe(0);
    expect((await cli(data, "user", "deactivate", "alice")).code).toBe(0);

    const listed = await cli(data, "user", "list", "--json");
    expect(JSON.parse(listed.out.join("\n"))).toEqual([
      { username: "alice", active: false, own_actions: false, created_at: expect.any(String) },
      {
        username: "o'brien; DROP TABLE users",
        active: true,
        own_actions: false,
        created_at: expect.any(String),
      },
    ]);
    expect((await cli(data, "user", "activate", "alice")).code).toBe(0);
    expect((await cli(data, "user", "list")).out[0]).toMatch(/^alice\tactive/);
  });

  it.each([
    [["user", "add", "alice", "again"], 1, "already exists"],
    [["user", "add", "", "pw"], 1, "1 to 128 characters"],
    [["user", "add", "bob", ""], 1, "must not be empty"],
    [["user", "deactivate", "nobody"], 1, "No user"],
    [["user", "add", "bob"], 1, "No password given"],
    [["user", "password", "ghost", "pw"], 1, 'No user "ghost"'],
    [["user", "remove", "ghost"], 1, 'No user "ghost"'],
    [["user", "add"], 2, '"user add" needs NAME'],
    [["user", "rename", "alice"], 2, "Unknown command: user rename"],
    [["users"], 2, "Unknown command: users"],
    [["reports", "--colour"], 2, 'Unknown option --colour for "reports"'],
    [["user", "list", "--json=yes"], 2, "Option --json takes no value"],
    [["user", "list", "extra"], 2, 'Unexpected argument "extra" for "user list"'],
    [["actions", "set", "file.json", "--user"], 2, "Option --user needs a value: --user NAME"],
  ])("refuses %j", async (argv, code, message) => {
    const data = tempDir();
    await cli(data, "user", "add", "alice", "pw");
    const run = await cli(data, ...argv);
    expect(run.code).toBe(code);
    expect(run.err.join("\n")).toContain(message);
  });

  it("stores neither the password nor the digest the app sends for it", async () => {
    const data = tempDir();
    await cli(data, "user", "add", "alice", "very-unusual-password");
    const repository = await openTestRepository(data);
    const salt = (await repository.findUser("alice"))?.salt as string;
    await repository.close();
    const stored = await storedTexts(data);
    expect(stored).toContain(salt);
    for (const secret of ["very-unusual-password", sha1(`${salt}very-unusual-password`)]) {
      expect(stored).not.toContain(secret);
      const found = spawnSync("grep", ["-rlF", secret, data], { encoding: "utf8" });
      expect(found.stdout).toBe("");
    }
  });

  it("runs from the shell with its exit code", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "src/cli.ts", "users"], {
      cwd: SERVICE_ROOT,
      encoding: "utf8",
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("Unknown command: users");
  });
});

describe("actions set", () => {
  const write = (dir: string, name: string, content: unknown) => {
    const path = join(dir, name);
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
    return path;
  };

  it("installs the default configuration and an account's own, from a path relative to where it was run", async () => {
    const data = tempDir();
    await cli(data, "user", "add", "alice", "pw");
    write(data, "default.json", [{ id: 1, displayname: "One", elements: [] }]);
    write(data, "alice.json", { actions: [{ id: "a", displayname: "Alice's", icon: "/9j/", elements: [] }] });
    expect((await cli(data, "actions", "set", "default.json")).code).toBe(0);
    expect((await cli(data, "actions", "set", "alice.json", "--user", "alice")).code).toBe(0);
    expect(JSON.parse((await cli(data, "user", "list", "--json")).out.join(""))[0].own_actions).toBe(true);
  });

  it.each([
    ["not JSON", "{", "bad.json is not an action configuration:\n  the file is not JSON: "],
    ["not a list", { id: 1 }, "must be a list of actions"],
    [
      "an object with a misspelt member",
      { action: [] },
      'must be a list of actions, or an object {"actions": [...]}; this object has no "actions", only "action"',
    ],
    ["no actions", [], `${EMPTY_CONFIGURATION}\nGive --allow-empty to install it anyway.`],
    ["an object without actions", { actions: [] }, EMPTY_CONFIGURATION],
    ["an action without a name", [{ id: 1, elements: [] }], "actions[0].displayname"],
    [
      "a repeated id",
      [
        { id: 1, displayname: "A", elements: [] },
        { id: "1", displayname: "B", elements: [] },
      ],
      "used twice",
    ],
    ["an id with a comma", [{ id: "1,2", displayname: "A", elements: [] }], 'must not contain ","'],
    [
      "a select without options",
      [{ id: 1, displayname: "A", elements: [{ id: 1, type: "select", label: "L" }] }],
      "option texts",
    ],
    ["an icon that is not Base64", [{ id: 1, displayname: "A", icon: "<svg>", elements: [] }], "Base64"],
    [
      "an image from another site",
      [{ id: 1, displayname: "A", image: "https://elsewhere.example/a.png", elements: [] }],
      "actions[0].image: must be a path inside the app",
    ],
    [
      "an element of a type the app does not know",
      [{ id: 1, displayname: "A", elements: [{ id: 1, type: "signature", label: "Sign" }] }],
      '"signature" is not a known type (known: textinput, textarea, select, checkbox, string)',
    ],
  ])("refuses a file with %s", async (_case, content, message) => {
    const data = tempDir();
    write(data, "bad.json", content);
    const run = await cli(data, "actions", "set", "bad.json");
    expect(run.code).toBe(1);
    expect(run.err.join("\n")).toContain(message);
  });

  it("installs elements of unknown type with --allow-unknown, with a warning each", async () => {
    const data = tempDir();
    const actions = [
      {
        id: 1,
        displayname: "A",
        image: "assets/images/a.png",
        elements: [{ id: 1, type: "signature", label: "Sign" }],
      },
    ];
    write(data, "new-types.json", actions);
    const refused = await cli(data, "actions", "set", "new-types.json");
    expect(refused.code).toBe(1);
    const run = await cli(data, "actions", "set", "new-types.json", "--allow-unknown");
    expect(run.code).toBe(0);
    expect(run.err).toEqual([
      'Warning: actions[0].elements[0].type: "signature" is not a known type (known: textinput, textarea, select, checkbox, string); the app will not show this element',
    ]);
    const repository = await openTestRepository(data);
    expect(await repository.defaultActions()).toEqual(actions);
  });

  it("installs a configuration without actions with --allow-empty, with a warning", async () => {
    const data = tempDir();
    write(data, "empty.json", []);
    const run = await cli(data, "actions", "set", "empty.json", "--allow-empty");
    expect(run).toMatchObject({
      code: 0,
      err: ["Warning: the configuration lists no actions: the phones show an empty home screen"],
    });
    const repository = await openTestRepository(data);
    expect(await repository.defaultActions()).toEqual([]);
    await repository.close();
  });

  it("says when the file cannot be read", async () => {
    const data = tempDir();
    const run = await cli(data, "actions", "set", "missing.json");
    expect(run.code).toBe(1);
    expect(run.err[0]).toMatch(/^Cannot read .*missing\.json: ENOENT/);
  });

  it("refuses a configuration for an unknown account", async () => {
    const data = tempDir();
    write(data, "ok.json", [{ id: 1, displayname: "One", elements: [] }]);
    const run = await cli(data, "actions", "set", "ok.json", "--user", "ghost");
    expect(run).toMatchObject({ code: 1, err: ['No user "ghost"'] });
  });
});

describe("the database", () => {
  it("serve --migrate-only applies the migrations, tells where, and serves nothing", async () => {
    const data = tempDir();
    const run = await cli(data, "serve", "--migrate-only");
    const newest = (ENGINE === "sqlite" ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS).at(-1)?.version;
    expect(run.code).toBe(0);
    expect(run.out).toEqual([
      ENGINE === "sqlite"
        ? `SQLite, ${join(data, "tarvell.sqlite")}: schema at migration ${newest}`
        : expect.stringMatching(
            new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:\\d+/tarvell_\\w+: schema at migration ${newest}$`),
          ),
    ]);
    expect((await cli(data, "serve", "--migrate-only")).code).toBe(0);
  });

  it.each([["serve", "--port", "0"], ["reports"], ["user", "list"]])(
    "is told, never with its password, when it cannot be reached: %s",
    async (...argv) => {
      const data = tempDir();
      const run = await runCommand(data, argv, {
        env: {
          TARVELL_DATA_DIR: data,
          TARVELL_DATABASE_URL: "postgres://tarvell:sekret-word@127.0.0.1:1/tarvell",
        },
      });
      expect(run.code).toBe(1);
      expect(run.err.join("\n")).toMatch(/^Cannot (start the service|open the database): .*ECONNREFUSED/);
      expect([...run.out, ...run.err].join("\n")).not.toContain("sekret-word");
    },
  );

  it("refuses an address that is not PostgreSQL's without repeating it", async () => {
    const data = tempDir();
    const run = await runCommand(data, ["reports"], {
      env: { TARVELL_DATA_DIR: data, TARVELL_DATABASE_URL: "mysql://root:sekret-word@db/tarvell" },
    });
    expect(run.code).toBe(1);
    expect(run.err).toEqual([
      "TARVELL_DATABASE_URL must be a PostgreSQL address: postgres://USER:PASSWORD@HOST:PORT/DATABASE",
    ]);
  });
});

describe("reports --json", () => {
  it("prints the same text from either engine, large numbers, other scripts and all", async () => {
    const data = tempDir();
    const repository = await openTestRepository(data);
    await repository.change({
      kind: "add user",
      username: "zoë",
      credentials: { salt: "00", passwordKey: "k" },
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    const userId = (await repository.findUser("zoë"))?.id as number;
    const base = {
      userId,
      action: "7",
      formElements: JSON.stringify([
        { id: "1", value: "Ёлка, café", label: "Comment" },
        { id: "2", value: true, label: "Done" },
      ]),
      timestamp: "2026-12-23T10:00:00.000Z",
      sha256: "0".repeat(64),
    };
    const photos = [
      { submissionHash: "h1", submissionId: Number.MAX_SAFE_INTEGER, photosTotal: 2, photoId: 1 },
      { submissionHash: "h1", submissionId: Number.MAX_SAFE_INTEGER, photosTotal: 2, photoId: 0 },
      { submissionHash: "h2", submissionId: 3, photosTotal: 1, photoId: 0 },
    ];
    for (const [index, photo] of photos.entries()) {
      const recorded = await repository.recordPhotoSoon({
        ...base,
        ...photo,
        location:
          index === 2 ? "" : JSON.stringify({ coords: { latitude: 1.5, longitude: -2 }, timestamp: 1 }),
        bytes: 1000 + index,
        file: `${String(index).repeat(32)}.jpg`,
        receivedAt: `2026-12-23T10:00:0${index}.000Z`,
      });
      expect(recorded).toBe("stored");
    }
    await repository.close();
    const run = await cli(data, "reports", "--json");
    expect(run.code).toBe(0);
    const form = [
      { id: "1", value: "Ёлка, café", label: "Comment" },
      { id: "2", value: true, label: "Done" },
    ];
    const position = { coords: { latitude: 1.5, longitude: -2 }, timestamp: 1 };
    const expected = [
      {
        submission_hash: "h2",
        submission_id: 3,
        username: "zoë",
        action: "7",
        photos_total: 1,
        form_elements: form,
        received_at: "2026-12-23T10:00:02.000Z",
        photos: [{ photo_id: 0, location: null, timestamp: "2026-12-23T10:00:00.000Z", bytes: 1002 }],
      },
      {
        submission_hash: "h1",
        submission_id: Number.MAX_SAFE_INTEGER,
        username: "zoë",
        action: "7",
        photos_total: 2,
        form_elements: form,
        received_at: "2026-12-23T10:00:00.000Z",
        photos: [
          { photo_id: 0, location: position, timestamp: "2026-12-23T10:00:00.000Z", bytes: 1001 },
          { photo_id: 1, location: position, timestamp: "2026-12-23T10:00:00.000Z", bytes: 1000 },
        ],
      },
    ];
    expect(run.out.join("\n")).toBe(JSON.stringify(expected, null, 2));
  });
});

describe("serve, reports and start", () => {
  it("serves the protocol and lists what arrived in reports --json, newest first", async () => {
    const data = tempDir();
    await cli(data, "user", "add", "alice", "pw");
    const served = await whileServing(
      ["serve", "--port", "0"],
      data,
      { TARVELL_LOG_LEVEL: "debug" },
      async (url) => {
        const saltAnswer = await postOverSocket(
          `${url}/api/app/retrievesalt`,
          formBody(signedForm("alice", undefined, DEVELOPMENT_SHARED_SECRET)),
          "application/x-www-form-urlencoded",
        );
        const salt = JSON.parse(saltAnswer.body).value as string;
        for (const submissionId of [1, 2]) {
          const { body, contentType } = multipartBody(
            uploadFields({
              username: "alice",
              password: sha1(`${salt}pw`),
              submissionId,
              photosTotal: 3,
              submissionHash: `alice${String(submissionId).repeat(40)}`,
              secret: DEVELOPMENT_SHARED_SECRET,
            }),
            [{ bytes: fakeJpeg(1234) }],
          );
          const answer = await postOverSocket(`${url}/api/app/upload`, body, contentType);
          expect(decodeUploadAnswer(answer.body)).toEqual({ status: "ok" });
        }
      },
    );
    expect(served.code).toBe(0);
    expect(served.out.join("\n")).toMatch(/admin token: \S{24,}/);
    expect(answeredRequests(served.out)).toContainEqual(["POST", "/api/app/upload", 200]);

    const reports = JSON.parse((await cli(data, "reports", "--json")).out.join("\n"));
    expect(reports.map((report: { submission_id: number }) => report.submission_id)).toEqual([2, 1]);
    expect(reports[0]).toEqual({
      submission_hash: `alice${"2".repeat(40)}`,
      submission_id: 2,
      username: "alice",
      action: "1",
      photos_total: 3,
      form_elements: [{ id: "1", value: "J-1", label: "Job number" }],
      received_at: expect.any(String),
      photos: [
        {
          photo_id: 0,
          location: {
            coords: { latitude: 51.5007, longitude: -0.1246, accuracy: 12 },
            timestamp: 1766500000000,
          },
          timestamp: "2026-12-23T10:00:00.000Z",
          bytes: 1234,
        },
      ],
    });
    expect((await cli(data, "reports")).out[0]).toContain("1/3 photos (incomplete)");
  });

  it("does not print a token given in the environment", async () => {
    const data = tempDir();
    const served = await whileServing(
      ["serve", "--port", "0"],
      data,
      { TARVELL_ADMIN_TOKEN: "from-env-token" },
      async () => {},
    );
    expect(served.out.join("\n")).not.toContain("from-env-token");
  });

  it.each([
    [["serve", "--faults", "--host", "0.0.0.0", "--port", "0"], "loopback"],
    [["serve", "--port", "eighty"], "Usage"],
  ])("refuses %j", async (argv, message) => {
    const run = await cli(tempDir(), ...argv);
    expect(run.code).not.toBe(0);
    expect(run.err.join("\n")).toContain(message);
  });

  it("refuses to start with a configured admin token shorter than 24 characters", async () => {
    const data = tempDir();
    const run = await runCommand(data, ["serve", "--port", "0"], {
      env: { TARVELL_DATA_DIR: data, TARVELL_ADMIN_TOKEN: "x".repeat(23) },
    });
    expect(run.code).toBe(1);
    expect(run.err[0]).toBe(
      "TARVELL_ADMIN_TOKEN must be at least 24 characters long (it has 23); leave it unset and the service makes a random one",
    );
  });

  it("serves HTTPS with --tls-cert and --tls-key, or the same files from the environment", async () => {
    const data = tempDir();
    const cert = join(data, "cert.pem");
    const key = join(data, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    const ca = readFileSync(cert);
    for (const [argv, env] of [
      [
        ["serve", "--port", "0", "--tls-cert", "cert.pem", "--tls-key", "key.pem"],
        { TARVELL_ADMIN_TOKEN: TLS_ADMIN_TOKEN },
      ],
      [
        ["serve", "--port", "0"],
        { TARVELL_ADMIN_TOKEN: TLS_ADMIN_TOKEN, TARVELL_TLS_CERT: cert, TARVELL_TLS_KEY: key },
      ],
    ] as const) {
      const served = await whileServing([...argv], data, env, async (url) => {
        expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const page = await overTls(`${url}/admin/`, ca);
        expect(page.status).toBe(401);
        expect(page.headers["strict-transport-security"]).toContain("max-age=");
        const login = await overTls(`${url}/admin/login`, ca, "POST", `token=${TLS_ADMIN_TOKEN}`);
        expect(login.status).toBe(303);
        expect(cookieParts(String(login.headers["set-cookie"])).attributes).toEqual(
          expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Secure"]),
        );
        // The port speaks nothing but TLS.
        await expect(fetch(url.replace("https:", "http:"))).rejects.toThrow();
      });
      expect(served.code).toBe(0);
    }
  });

  it.each([
    [["serve", "--port", "0", "--tls-cert", "cert.pem"], 2, "needs both a certificate and its key"],
    [
      ["serve", "--port", "0", "--tls-cert", "none.pem", "--tls-key", "none.pem"],
      1,
      "Cannot read the TLS certificate or key",
    ],
  ])("refuses %j", async (argv, code, message) => {
    const run = await cli(tempDir(), ...argv);
    expect(run.code).toBe(code);
    expect(run.err[0]).toContain(message);
  });

  it.each([
    [{ TARVELL_SHARED_SECRET: "abc" }, "TARVELL_SHARED_SECRET must be 64 upper-case hexadecimal digits"],
    [
      { TARVELL_TRUST_PROXY: "proxy.example" },
      "TARVELL_TRUST_PROXY must be true, false or a comma-separated list",
    ],
  ])("refuses the environment %j", async (env, message) => {
    const data = tempDir();
    const run = await runCommand(data, ["reports"], { env: { TARVELL_DATA_DIR: data, ...env } });
    expect(run.code).toBe(1);
    expect(run.err[0]).toContain(message);
  });

  it("says how to build the app when start finds no build", async () => {
    const data = tempDir();
    const run = await cli(data, "start", "--app", join(data, "no-build"), "--port", "0");
    expect(run.code).toBe(1);
    expect(run.err.join("\n")).toContain("npm run build -w app");
  });

  it("start serves the app, creates the demo account and the office's administrator with working passwords on the first run only", async () => {
    const data = tempDir();
    const appDir = join(data, "dist");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "index.html"), "<!DOCTYPE html><title>Tarvell</title>");
    let password = "";
    let adminPassword = "";
    const first = await whileServing(
      ["start", "--app", appDir, "--port", "0"],
      data,
      {},
      async (url, out) => {
        password = (
          out.join("\n").match(/User name: demo {2}Password: (\S+)/) as RegExpMatchArray
        )[1] as string;
        const page = await fetch(`${url}/`);
        expect(await page.text()).toContain("<title>Tarvell</title>");
        const salt = JSON.parse(
          (
            await postOverSocket(
              `${url}/api/app/retrievesalt`,
              formBody(signedForm("demo", undefined, DEVELOPMENT_SHARED_SECRET)),
              "application/x-www-form-urlencoded",
            )
          ).body,
        ).value as string;
        const actions = await postOverSocket(
          `${url}/api/app/retrieveactions`,
          formBody(signedForm("demo", sha1(salt + password), DEVELOPMENT_SHARED_SECRET)),
          "application/x-www-form-urlencoded",
        );
        expect(JSON.parse(actions.body).actions).toHaveLength(6);
        adminPassword = (
          out.join("\n").match(/administrator\. Name: admin {2}Password: (\S+)/) as RegExpMatchArray
        )[1] as string;
        const signIn = await fetch(`${url}/admin/login`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ name: "admin", password: adminPassword }),
          redirect: "manual",
        });
        expect(signIn.status).toBe(303);
      },
    );
    expect(first.code).toBe(0);
    expect(first.out.join("\n")).toContain("Installed the demo configuration");
    // The password and the office's access again where they stay in sight: after the listening block.
    const url = (first.out.find((line) => line.startsWith("Tarvell service listening")) as string).slice(
      29,
      -1,
    );
    expect(first.out.slice(-5, -1)).toEqual([
      "",
      `Sign in to the app at ${url}/ as demo with the password ${password}`,
      "  (shown only this once: the service keeps no copy of it)",
      `Office: ${url}/admin/ as admin with the password ${adminPassword} (shown only this once)`,
    ]);

    const second = await whileServing(["start", "--app", appDir, "--port", "0"], data, {}, async () => {});
    expect(second.out.join("\n")).not.toContain(password);
    expect(second.out.join("\n")).not.toContain(adminPassword);
    expect(second.out.join("\n")).not.toContain("first administrator");
    expect(second.out.join("\n")).not.toContain("Installed the demo configuration");
    expect(second.out).toContain("  (a new one: npx tarvell user password demo)");
    const token = (second.out.join("\n").match(/admin token: (\S+)/) as RegExpMatchArray)[1] as string;
    expect(second.out.at(-2)).toMatch(/^Office: .*\/admin\/ with your office account, or the admin token /);
    expect(second.out.at(-2)?.endsWith(token)).toBe(true);
  });
});

describe("what serve and start tell", () => {
  const version = JSON.parse(readFileSync(join(SERVICE_ROOT, "package.json"), "utf8")).version as string;

  it("--version prints the version alone", async () => {
    expect(await cli(tempDir(), "--version")).toEqual({ code: 0, out: [`tarvell ${version}`], err: [] });
  });

  it("listens on TARVELL_PORT unless --port says otherwise, and names both when the port is taken", async () => {
    const data = tempDir();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const refused = await whileServing(["serve"], data, { TARVELL_PORT: String(port) }, async () => {
        throw new Error("served on a port in use");
      });
      expect(refused.code).toBe(1);
      expect(refused.err).toEqual([
        `Cannot start the service: port ${port} of 127.0.0.1 is in use by another program. ` +
          "Choose another with --port N (npm start -- --port N) or TARVELL_PORT, or 0 for any free one.",
      ]);
      const flagged = await whileServing(
        ["serve", "--port", "0"],
        data,
        { TARVELL_PORT: String(port) },
        async (url) => {
          expect(url).not.toBe(`http://127.0.0.1:${port}`);
        },
      );
      expect(flagged.code).toBe(0);
    } finally {
      taken.close();
    }
    let listened = "";
    const fromEnvironment = await whileServing(["serve"], data, { TARVELL_PORT: "0" }, async (url) => {
      listened = url;
    });
    expect(fromEnvironment.code).toBe(0);
    expect(listened).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ["the same secret", "a79b7927c17603b2\n", []],
    [
      "another secret",
      `${secretFingerprint("A".repeat(64))}\n`,
      [
        expect.stringMatching(
          /^Warning: the app in .* was built with another shared secret than this service's:$/,
        ),
        "  its phones cannot activate. Build the app with the same TARVELL_SHARED_SECRET as the service",
        "  (TARVELL_SHARED_SECRET=... npm run build -w app) and pass its folder with --app.",
      ],
    ],
    ["no fingerprint (an older build)", undefined, []],
  ])("serve --app compares the secret the app was built with: %s", async (_case, fingerprint, warnings) => {
    const data = tempDir();
    const appDir = join(data, "built-app");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "index.html"), "<!DOCTYPE html><title>Tarvell</title>");
    if (fingerprint !== undefined) writeFileSync(join(appDir, "secret-fingerprint.txt"), fingerprint);
    const served = await whileServing(["serve", "--port", "0", "--app", appDir], data, {}, async (url) => {
      expect((await fetch(`${url}/`)).status).toBe(200);
      // The fingerprint is for serve alone.
      expect((await fetch(`${url}/secret-fingerprint.txt`)).status).toBe(404);
    });
    expect(served.code).toBe(0);
    expect(served.err).toEqual(warnings);
  });

  it.runIf(ENGINE === "sqlite")(
    "prints only the command's own output, as a script reads it",
    () => {
      const data = tempDir();
      const run = (...argv: string[]) =>
        spawnSync(process.execPath, ["bin/tarvell.js", ...argv], {
          cwd: SERVICE_ROOT,
          encoding: "utf8",
          env: { ...process.env, TARVELL_DATA_DIR: data, TARVELL_DATABASE_URL: "", INIT_CWD: "" },
        });
      const versionRun = run("--version");
      expect(versionRun.status).toBe(0);
      expect(versionRun.stdout).toBe(`tarvell ${version}\n`);
      const reports = run("reports", "--json");
      expect(reports.status).toBe(0);
      expect(JSON.parse(reports.stdout)).toEqual([]);
      // The first run builds the service when its build is missing or older than its sources, as on a fresh clone.
    },
    120_000,
  );
});

describe("the data folder", () => {
  it("is taken relative to the folder npm was run from", async () => {
    const root = tempDir();
    const out: string[] = [];
    const code = await runCli(["user", "add", "alice", "pw", "--data", "relative-data"], {
      env: { INIT_CWD: root },
      cwd: join(root, "elsewhere"),
      out: (line) => out.push(line),
      err: () => undefined,
    });
    expect(code).toBe(0);
    const listed: string[] = [];
    await runCli(["user", "list"], {
      env: { TARVELL_DATA_DIR: join(root, "relative-data") },
      cwd: root,
      out: (line) => listed.push(line),
      err: () => undefined,
    });
    expect(listed[0]).toMatch(/^alice/);
  });
});
