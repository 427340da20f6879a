// `serve` and `start`: run the service; `start` also prepares a demo account and serves the built app.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { demoActions } from "../demo/demo-actions.js";
import { errorText } from "../lib/error-text.js";
import { addAccount, generatePassword } from "../office/accounts.js";
import { installConfiguration } from "../office/configurations.js";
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
  type TlsFiles,
} from "../settings.js";
import { type Command, type CommandInput, type CommandOption, withRepository } from "./command.js";
import type { CommandContext, ExitCode } from "./context.js";

export const DEMO_USERNAME = "demo";

export interface ServeOptions {
  readonly dataDir: string;
  /** Apply the migrations the database lacks, then stop. */
  readonly migrateOnly?: boolean;
  readonly host: string;
  readonly port: number;
  readonly faults: boolean;
  /** Folder of the built app; `start` insists on it, `serve` serves it when it is there. */
  readonly appDir: string | undefined;
  /** Certificate and key files for HTTPS; plain HTTP without. */
  readonly tls: TlsFiles | undefined;
  readonly settings: EnvironmentSettings;
}

/** First run of `start`: a demo account with a random password and the demo configuration as default. */
async function prepareDemo(repository: Repository, context: CommandContext): Promise<number> {
  if ((await repository.findUser(DEMO_USERNAME)) === undefined) {
    const password = generatePassword();
    const added = await addAccount(repository, COMMAND_LINE, DEMO_USERNAME, password, new Date());
    if (added.ok) {
      context.out(`Created the demo account. User name: ${DEMO_USERNAME}  Password: ${password}`);
      context.out("(The password is shown only this once; the service keeps no copy of it.)");
    }
  } else {
    context.out(`Demo account: ${DEMO_USERNAME} (its password was shown when it was created)`);
  }
  if ((await repository.defaultActions()) === undefined) {
    const actions = demoActions();
    await installConfiguration(repository, COMMAND_LINE, undefined, actions, new Date());
    context.out(`Installed the demo configuration as the default (${actions.length} actions)`);
  }
  return 0;
}

/** Where the records are kept, as the start-up lines tell it: never the database's password. */
function databaseOf(options: ServeOptions): string {
  const url = options.settings.databaseUrl;
  return url === undefined ? `SQLite, ${join(options.dataDir, SQLITE_FILE)}` : (databaseLabel(url) as string);
}

/** `serve --migrate-only`: the migrations the database lacks, applied; nothing served. */
function migrateOnly(options: ServeOptions, context: CommandContext): Promise<ExitCode> {
  return withRepository(options, context, async (repository) => {
    context.out(`${databaseOf(options)}: schema at migration ${await repository.schemaVersion()}`);
    return 0;
  });
}

/** Runs the service until the signal aborts or the process is told to stop. */
export async function serve(
  options: ServeOptions,
  context: CommandContext,
  demo: boolean,
): Promise<ExitCode> {
  if (options.migrateOnly) return migrateOnly(options, context);
  if (demo) {
    if (options.appDir === undefined || !existsSync(join(options.appDir, "index.html"))) {
      context.err(
        `The app has not been built (no ${join(options.appDir ?? DEFAULT_APP_DIR, "index.html")}).`,
      );
      context.err("Build it from the repository root with: npm run build -w app   (or run: npm start)");
      return 1;
    }
    const prepared = await withRepository(options, context, (repository) => prepareDemo(repository, context));
    if (prepared !== 0) return prepared;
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
  });
  if (!started.ok) {
    context.err(`Cannot start the service: ${started.error}`);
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
  const flag = (name: string) =>
    typeof input.options[name] === "string" ? (input.options[name] as string) : undefined;
  const certFile = flag("tls-cert") ?? input.settings.tls.certFile;
  const keyFile = flag("tls-key") ?? input.settings.tls.keyFile;
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    return "HTTPS needs both a certificate and its key: --tls-cert FILE and --tls-key FILE (or TARVELL_TLS_CERT and TARVELL_TLS_KEY)";
  }
  const from = invocationDir(context.env, context.cwd);
  return { certFile: resolve(from, certFile), keyFile: resolve(from, keyFile) };
}

const LISTEN_OPTIONS: Record<string, CommandOption> = {
  port: {
    type: "string",
    value: "N",
    help: `the port to listen on, 0 for any free one (default ${DEFAULT_PORT})`,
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

const PORT = /^\d{1,5}$/;

function runServe(demo: boolean): Command["run"] {
  return async (input, context) => {
    const port = input.options.port === undefined ? String(DEFAULT_PORT) : String(input.options.port);
    if (!PORT.test(port) || Number(port) > 65535) {
      context.err(`--port must be a whole number from 0 to 65535, not ${JSON.stringify(port)}`);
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
        port: Number(port),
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
  summary: "as serve, with the built app required and a demo account and configuration on first run",
  options: LISTEN_OPTIONS,
  run: runServe(true),
};
