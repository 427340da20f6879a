// `serve` and `start`: run the service; `start` also prepares a demo account and serves the built app.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { demoActions } from "../demo/demo-actions.js";
import { Repository } from "../plugins/repository.js";
import { startServer } from "../server.js";
import { DEFAULT_APP_DIR, type EnvironmentSettings, invocationDir } from "../settings.js";
import type { CommandContext, ExitCode } from "./context.js";
import { addUser } from "./users.js";

export const DEMO_USERNAME = "demo";

export interface ServeOptions {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  readonly faults: boolean;
  /** Folder of the built app; `start` insists on it, `serve` serves it when it is there. */
  readonly appDir: string | undefined;
  readonly settings: EnvironmentSettings;
}

/** First run of `start`: a demo account with a random password and the demo configuration as default. */
async function prepareDemo(dataDir: string, context: CommandContext): Promise<void> {
  const repository = Repository.open(dataDir);
  try {
    if (repository.findUser(DEMO_USERNAME) === undefined) {
      const password = randomBytes(9).toString("base64url");
      const added = await addUser(repository, DEMO_USERNAME, password, new Date());
      if (added.ok) {
        context.out(`Created the demo account. User name: ${DEMO_USERNAME}  Password: ${password}`);
        context.out("(The password is shown only this once; the service keeps no copy of it.)");
      }
    } else {
      context.out(`Demo account: ${DEMO_USERNAME} (its password was shown when it was created)`);
    }
    if (repository.defaultActions() === undefined) {
      const actions = demoActions();
      repository.setActions(undefined, actions);
      context.out(`Installed the demo configuration as the default (${actions.length} actions)`);
    }
  } finally {
    repository.close();
  }
}

/** Runs the service until the signal aborts or the process is told to stop. */
export async function serve(
  options: ServeOptions,
  context: CommandContext,
  demo: boolean,
): Promise<ExitCode> {
  if (demo) {
    if (options.appDir === undefined || !existsSync(join(options.appDir, "index.html"))) {
      context.err(
        `The app has not been built (no ${join(options.appDir ?? DEFAULT_APP_DIR, "index.html")}).`,
      );
      context.err("Build it from the repository root with: npm run build -w app   (or run: npm start)");
      return 1;
    }
    await prepareDemo(options.dataDir, context);
  }
  const { settings } = options;
  const generatedToken = settings.adminToken === undefined;
  const adminToken = settings.adminToken ?? randomBytes(18).toString("base64url");
  const started = await startServer({
    host: options.host,
    port: options.port,
    dataDir: options.dataDir,
    sharedSecret: settings.sharedSecret,
    faults: options.faults,
    limits: settings.limits,
    adminToken,
    maxClockSkewMs: settings.maxClockSkewMs,
    corsOrigins: settings.corsOrigins,
    office: settings.office,
    appDir: options.appDir,
    log: (line) => context.out(line),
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
