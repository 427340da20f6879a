// `serve` and `start`: run the service; `start` also prepares a demo account and serves the built app.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { demoActions } from "../demo/demo-actions.js";
import { errorText } from "../lib/error-text.js";
import { FINGERPRINT_FILE, secretFingerprint } from "../lib/secret-fingerprint.js";
import { addAccount, generatePassword } from "../office/accounts.js";
import { installConfiguration } from "../office/configurations.js";
import { addOfficeAccount } from "../office/office-accounts.js";
import { COMMAND_LINE } from "../plugins/audit-log.js";
import type { Repository } from "../plugins/repository.js";
import { SQLITE_FILE } from "../plugins/sqlite-repository.js";
import { startServer } from "../server.js";
import {
  DEFAULT_APP_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  databaseLabel,
  type EnvironmentSettings,
  invocationDir,
  portNumber,
  type TlsFiles,
} from "../settings.js";
import { type Command, type CommandInput, type CommandOption, PROGRAM, withRepository } from "./command.js";
import type { CommandContext, ExitCode } from "./context.js";

export const DEMO_USERNAME = "demo";
/** The office's first administrator, made by `start` when there is no office account. */
export const FIRST_ADMINISTRATOR = "admin";

export interface ServeOptions {
  readonly dataDir: string;
  /** Apply the migrations the database lacks, then stop. */
  readonly migrateOnly?: boolean;
  readonly host: string;
  /**
   * From 0 to 65535. runServe checks this beforehand and serve passes it on as it is, so another
   * caller has to check it too.
   */
  readonly port: number;
  readonly faults: boolean;
  /** Folder of the built app; `start` insists on it, `serve` serves it when it is there. */
  readonly appDir: string | undefined;
  /** Certificate and key files for HTTPS; plain HTTP without. */
  readonly tls: TlsFiles | undefined;
  readonly settings: EnvironmentSettings;
}

/** What `start` tells of the accounts it made once the service listens: passwords on the first run only. */
type DemoAccount = ({ created: true; password: string } | { created: false }) & {
  /** The password of the office's first administrator, when this run made it. */
  readonly administrator?: string;
};

/**
 * First run of `start`: a demo account with a random password, the demo configuration as default, and
 * an administrator of the office pages while there is none.
 */
async function prepareDemo(repository: Repository, context: CommandContext): Promise<DemoAccount> {
  let account: DemoAccount = { created: false };
  if ((await repository.findUser(DEMO_USERNAME)) === undefined) {
    const password = generatePassword();
    const added = await addAccount(repository, COMMAND_LINE, DEMO_USERNAME, password, new Date());
    if (added.ok) {
      context.out(`Created the demo account. User name: ${DEMO_USERNAME}  Password: ${password}`);
      account = { created: true, password };
    }
  }
  if ((await repository.office.accounts()).length === 0) {
    const password = generatePassword();
    const added = await addOfficeAccount(
      repository,
      COMMAND_LINE,
      FIRST_ADMINISTRATOR,
      password,
      "administrator",
      new Date(),
    );
    if (added.ok) {
      context.out(
        `Created the office's first administrator. Name: ${FIRST_ADMINISTRATOR}  Password: ${password}`,
      );
      account = { ...account, administrator: password };
    }
  }
  if ((await repository.defaultActions()) === undefined) {
    const actions = demoActions();
    await installConfiguration(repository, COMMAND_LINE, undefined, actions, new Date());
    context.out(`Installed the demo configuration as the default (${actions.length} actions)`);
  }
  return account;
}

/**
 * The lines after the listening block, where they stay in sight: how to sign in to the app and the
 * office. The password is told on the first run only (the service keeps no copy of it).
 */
function signInLines(url: string, demo: DemoAccount, adminToken: string | undefined): string[] {
  const app = demo.created
    ? [
        `Sign in to the app at ${url}/ as ${DEMO_USERNAME} with the password ${demo.password}`,
        "  (shown only this once: the service keeps no copy of it)",
      ]
    : [
        `Sign in to the app at ${url}/ as ${DEMO_USERNAME} with the password shown on the first start`,
        `  (a new one: ${PROGRAM} user password ${DEMO_USERNAME})`,
      ];
  const office =
    demo.administrator !== undefined
      ? `Office: ${url}/admin/ as ${FIRST_ADMINISTRATOR} with the password ${demo.administrator} (shown only this once)`
      : adminToken === undefined
        ? `Office: ${url}/admin/ with your office account, or the token of TARVELL_ADMIN_TOKEN`
        : `Office: ${url}/admin/ with your office account, or the admin token ${adminToken}`;
  return ["", ...app, office];
}

/** Where the records are kept, as the start-up lines tell it: never the database's password. */
function databaseOf(options: ServeOptions): string {
  const url = options.settings.databaseUrl;
  return url === undefined ? `SQLite, ${join(options.dataDir, SQLITE_FILE)}` : (databaseLabel(url) as string);
}

/** `serve --migrate-only`: the migrations the database lacks, applied; nothing served. */
function migrateOnly(options: ServeOptions, context: CommandContext): Promise<ExitCode> {
  // The callback only reads the schema version and has no migration step of its own; the work is
  // left to the opening of the repository. A database that cannot be opened gives exit code 1
  // through withRepository.
  return withRepository(options, context, async (repository) => {
    context.out(`${databaseOf(options)}: schema at migration ${await repository.schemaVersion()}`);
    return 0;
  });
}

/** Why the service could not start, in words that say what to do about it. */
function startProblem(options: ServeOptions, error: string, code: string | undefined): string {
  if (code === "EADDRINUSE") {
    return (
      `Cannot start the service: port ${options.port} of ${options.host} is in use by another program. ` +
      "Choose another with --port N (npm start -- --port N) or TARVELL_PORT, or 0 for any free one."
    );
  }
  return `Cannot start the service: ${error}`;
}

/**
 * Warns when the app to be served was built with another shared secret than the service's: its phones
 * would be refused at activation. A build that records no fingerprint is not judged.
 */
function checkAppSecret(appDir: string, sharedSecret: string, context: CommandContext): void {
  let recorded: string;
  try {
    recorded = readFileSync(join(appDir, FINGERPRINT_FILE), "utf8").trim();
  } catch {
    return;
  }
  if (recorded === secretFingerprint(sharedSecret)) return;
  context.err(`Warning: the app in ${appDir} was built with another shared secret than this service's:`);
  context.err(
    "  its phones cannot activate. Build the app with the same TARVELL_SHARED_SECRET as the service",
  );
  context.err("  (TARVELL_SHARED_SECRET=... npm run build -w app) and pass its folder with --app.");
}

/** Runs the service until the signal aborts or the process is told to stop. */
export async function serve(
  options: ServeOptions,
  context: CommandContext,
  demo: boolean,
): Promise<ExitCode> {
  if (options.migrateOnly) return migrateOnly(options, context);
  let account: DemoAccount | undefined;
  if (demo) {
    if (options.appDir === undefined || !existsSync(join(options.appDir, "index.html"))) {
      context.err(
        `The app has not been built (no ${join(options.appDir ?? DEFAULT_APP_DIR, "index.html")}).`,
      );
      context.err("Build it from the repository root with: npm run build -w app   (or run: npm start)");
      return 1;
    }
    let prepared: DemoAccount = { created: false };
    const opened = await withRepository(options, context, async (repository) => {
      prepared = await prepareDemo(repository, context);
      return 0;
    });
    if (opened !== 0) return opened;
    account = prepared;
  }
  const { settings } = options;
  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (options.tls !== undefined) {
    try {
      tls = { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) };
    } catch (error) {
      context.err(`Cannot read the TLS certificate or key: ${errorText(error)}`);
      return 1;
    }
  }
  const generatedToken = settings.adminToken === undefined;
  // 24 random bytes: 32 characters, over the shortest token the service accepts.
  const adminToken = settings.adminToken ?? randomBytes(24).toString("base64url");
  const started = await startServer({
    host: options.host,
    port: options.port,
    dataDir: options.dataDir,
    databaseUrl: settings.databaseUrl,
    sharedSecret: settings.sharedSecret,
    saltKey: settings.saltKey,
    faults: options.faults,
    limits: settings.limits,
    adminToken,
    maxClockSkewMs: settings.maxClockSkewMs,
    corsOrigins: settings.corsOrigins,
    appOrigins: settings.appOrigins,
    trustProxy: settings.trustProxy,
    tls,
    office: settings.office,
    appDir: options.appDir,
    // pino ends each line with a newline of its own.
    logStream: { write: (line: string) => context.out(line.replace(/\n$/, "")) },
    logLevel: settings.logLevel,
    webhooks: settings.webhooks,
    publicUrl: settings.publicUrl,
  });
  if (!started.ok) {
    context.err(startProblem(options, started.error, started.code));
    return 1;
  }
  const { server } = started;
  const servesApp = options.appDir !== undefined && existsSync(join(options.appDir, "index.html"));
  context.out(`Tarvell service listening on ${server.url}/`);
  if (servesApp) context.out(`  App:              ${server.url}/`);
  context.out(`  Protocol:         ${server.url}/api/app/`);
  context.out(
    `  Received reports: ${server.url}/admin/  admin token: ${generatedToken ? adminToken : "(from TARVELL_ADMIN_TOKEN)"}`,
  );
  context.out(`  Data folder:      ${options.dataDir}`);
  context.out(`  Database:         ${databaseOf(options)}`);
  if (generatedToken && settings.databaseUrl !== undefined) {
    context.out(
      "  (Other instances on this database have tokens of their own: give them all one TARVELL_ADMIN_TOKEN.)",
    );
  }
  if (options.faults) context.out(`  Test faults:      POST ${server.url}/_test/faults`);
  if (servesApp) checkAppSecret(options.appDir as string, settings.sharedSecret, context);
  if (account !== undefined) {
    for (const line of signInLines(server.url, account, generatedToken ? adminToken : undefined)) {
      context.out(line);
    }
  }
  context.listening?.(server.url);

  await new Promise<void>((done) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      context.signal?.removeEventListener("abort", stop);
      done();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    context.signal?.addEventListener("abort", stop);
    if (context.signal?.aborted) stop();
  });
  await server.close();
  context.out("Service stopped");
  return 0;
}

/** The app folder for `start`/`serve`: --app, else the app's build folder in the repository. */
export function resolveAppDir(flag: string | undefined, context: CommandContext): string {
  return flag === undefined ? DEFAULT_APP_DIR : resolve(invocationDir(context.env, context.cwd), flag);
}

/** The TLS files: the flags, else TARVELL_TLS_CERT and TARVELL_TLS_KEY; both or neither. */
function tlsFiles(input: CommandInput, context: CommandContext): TlsFiles | undefined | string {
  // Gives a flag's value only when it is a string; an option left out becomes undefined and lets
  // the environment setting apply.
  const flag = (name: string) =>
    typeof input.options[name] === "string" ? (input.options[name] as string) : undefined;
  // Certificate and key fall back separately: --tls-cert on the command line can be paired with a
  // key file set in the environment.
  const certFile = flag("tls-cert") ?? input.settings.tls.certFile;
  const keyFile = flag("tls-key") ?? input.settings.tls.keyFile;
  if (certFile === undefined && keyFile === undefined) return undefined;
  // Returns the message as a string instead of throwing; runServe tells it from a TlsFiles object
  // by its type and exits with 2.
  if (certFile === undefined || keyFile === undefined) {
    return "HTTPS needs both a certificate and its key: --tls-cert FILE and --tls-key FILE (or TARVELL_TLS_CERT and TARVELL_TLS_KEY)";
  }
  // Relative paths from the environment are resolved from the same folder as those from flags;
  // absolute ones stay as they are.
  const from = invocationDir(context.env, context.cwd);
  return { certFile: resolve(from, certFile), keyFile: resolve(from, keyFile) };
}

const LISTEN_OPTIONS: Record<string, CommandOption> = {
  port: {
    type: "string",
    value: "N",
    help: `the port to listen on, 0 for any free one (default: TARVELL_PORT, else ${DEFAULT_PORT})`,
  },
  host: { type: "string", value: "H", help: `the address to listen on (default ${DEFAULT_HOST})` },
  app: {
    type: "string",
    value: "DIR",
    help: "the built app to serve at / (default: app/dist of the repository)",
  },
  "tls-cert": {
    type: "string",
    value: "FILE",
    help: "speak HTTPS with this certificate (PEM; with --tls-key)",
  },
  "tls-key": { type: "string", value: "FILE", help: "the certificate's private key (PEM)" },
};

function runServe(demo: boolean): Command["run"] {
  return async (input, context) => {
    const flag = input.options.port;
    const port = typeof flag === "string" ? portNumber(flag) : input.settings.port;
    if (port === undefined) {
      context.err(`--port must be a whole number from 0 to 65535, not ${JSON.stringify(flag)}`);
      return 2;
    }
    const tls = tlsFiles(input, context);
    if (typeof tls === "string") {
      context.err(tls);
      return 2;
    }
    return serve(
      {
        dataDir: input.dataDir,
        host: typeof input.options.host === "string" ? input.options.host : DEFAULT_HOST,
        port,
        faults: input.options.faults === true,
        appDir: resolveAppDir(typeof input.options.app === "string" ? input.options.app : undefined, context),
        tls,
        settings: input.settings,
        migrateOnly: input.options["migrate-only"] === true,
      },
      context,
      demo,
    );
  };
}

export const serveCommand: Command = {
  name: "serve",
  args: [],
  summary: "serve the protocol at /api/app/, the received reports at /admin/ and the built app at /",
  details: [
    "Runs until stopped (Ctrl-C). The built app is served when there is one. Settings come from the",
    "environment as well: TARVELL_SHARED_SECRET, TARVELL_ADMIN_TOKEN, TARVELL_DATABASE_URL,",
    "TARVELL_TLS_CERT, TARVELL_TLS_KEY, TARVELL_TRUST_PROXY and the others the README lists.",
  ],
  options: {
    ...LISTEN_OPTIONS,
    faults: { type: "boolean", help: "enable POST /_test/faults for tests (loopback addresses only)" },
    "migrate-only": {
      type: "boolean",
      help: "apply the database's missing migrations, then stop (nothing is served)",
    },
  },
  run: runServe(false),
};

export const startCommand: Command = {
  name: "start",
  args: [],
  summary:
    "as serve, with the built app required, a demo account and configuration on first run, and an office administrator while there is none",
  options: LISTEN_OPTIONS,
  run: runServe(true),
};
