// Declares the service's shared pieces on the Fastify instance: repository, photo store, faults, checks.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { CredentialChecker } from "../lib/credentials.js";
import { DigestRefusals } from "../lib/digest-refusals.js";
import { OfficeTime } from "../lib/office-time.js";
import type { Limits, OfficeSettings } from "../settings.js";
import { FaultBox } from "./fault-box.js";
import { openRepository } from "./open-repository.js";
import { PasswordGuard, SALT_KEY_SETTING } from "./password-guard.js";
import { PhotoStore } from "./photo-store.js";
import type { ReportQueries } from "./report-queries.js";
import type { Repository } from "./repository.js";
import { ThumbnailStore } from "./thumbnails.js";
import { UploadTurns } from "./upload-turns.js";

/** Settings the routes read from the instance. */
export interface ServiceConfig {
  readonly sharedSecret: string;
  readonly limits: Limits;
  /** Largest allowed difference between a request's timestamp and the clock; 0 means no check. */
  readonly maxClockSkewMs: number;
  /** Token of the office pages and API; empty means they are closed. */
  readonly adminToken: string;
  readonly faults: boolean;
  readonly now: () => Date;
  /** The configuration answered when neither the account nor the service has one installed. */
  readonly fallbackActions: () => unknown[];
  /** Time zone and map tiles of the office pages. */
  readonly office: OfficeSettings;
}

declare module "fastify" {
  interface FastifyInstance {
    repository: Repository;
    photos: PhotoStore;
    uploadTurns: UploadTurns;
    faultBox: FaultBox;
    credentials: CredentialChecker;
    /** Warns, rate-limited, of requests refused for their digest. */
    digestRefusals: DigestRefusals;
    config: ServiceConfig;
    /** The office's queries over the received reports. */
    reports: ReportQueries;
    thumbnails: ThumbnailStore;
    /** Times as the office pages show them. */
    officeTime: OfficeTime;
    /** The removal of files that interrupted uploads left, which runs after start. */
    leftoverSweep: LeftoverSweep;
    /** Failed password checks and salt requests counted, and the salts of names without an account. */
    passwordGuard: PasswordGuard;
  }
}

export interface ServicesOptions {
  readonly dataDir: string;
  /** postgres://…; SQLite in the data folder without it. */
  readonly databaseUrl?: string;
  readonly config: ServiceConfig;
  /** Photos and the database reach the disk before "ok"; off only to measure what that costs. */
  readonly durable: boolean;
  /** Key of the salts of names without an account; without it, the one kept in the database (made at first). */
  readonly saltKey?: string;
}

/**
 * Removes what interrupted uploads left in the photo folders: once the service is ready, in the background
 * (the service answers meanwhile, however many photos are stored), and once more for what was too young to
 * tell then, when every upload that may have been under way at start has ended.
 */
export class LeftoverSweep {
  readonly #app: FastifyInstance;
  readonly #staleAfterMs: number;
  readonly #stop = new AbortController();
  #running: Promise<void> = Promise.resolve();
  #later: NodeJS.Timeout | undefined;

  constructor(app: FastifyInstance, staleAfterMs: number) {
    this.#app = app;
    this.#staleAfterMs = staleAfterMs;
  }

  /** Starts the first pass. */
  start(): void {
    this.#running = this.#pass().then((young) => {
      if (young.length === 0 || this.#stop.signal.aborted) return;
      this.#later = setTimeout(() => {
        this.#running = this.#pass(young).then(() => undefined);
      }, this.#staleAfterMs + 1000);
      this.#later.unref();
    });
  }

  /** Resolves once the pass under way (if any) has ended. */
  idle(): Promise<void> {
    return this.#running;
  }

  /** Ends the sweep: no further pass starts, the one under way stops after its batch. */
  async stop(): Promise<void> {
    this.#stop.abort();
    clearTimeout(this.#later);
    await this.#running;
  }

  async #pass(candidates?: readonly string[]): Promise<string[]> {
    const app = this.#app;
    try {
      const { removed, young } = await app.photos.sweep(
        (names) => app.repository.recordedPhotoFiles(names),
        this.#staleAfterMs,
        { candidates, signal: this.#stop.signal },
      );
      if (removed > 0) app.log.info({ removed }, "removed files left by interrupted uploads");
      return young;
    } catch (error) {
      app.log.error({ err: error }, "removing leftover files failed");
      return [];
    }
  }
}

// Wrapped with fastify-plugin so the decorations reach the whole instance, not only this plugin's scope.
export default fp(
  async (app: FastifyInstance, options: ServicesOptions) => {
    const { limits } = options.config;
    const repository = await openRepository({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      durable: options.durable,
      onIdleError: (error) => app.log.warn({ err: error }, "a database connection failed while idle"),
    });
    app.decorate("repository", repository);
    const saltKey =
      options.saltKey ?? (await repository.keptSetting(SALT_KEY_SETTING, randomBytes(32).toString("hex")));
    app.decorate("passwordGuard", new PasswordGuard(repository, limits, saltKey, options.config.now));
    const photos = new PhotoStore(options.dataDir, { durable: options.durable });
    app.decorate("photos", photos);
    app.decorate("uploadTurns", new UploadTurns(limits.concurrentUploads, limits.uploadWaitMs));
    app.decorate("faultBox", new FaultBox());
    app.decorate("credentials", new CredentialChecker());
    app.decorate(
      "digestRefusals",
      new DigestRefusals((fields, message) => app.log.warn(fields, message), options.config.now),
    );
    app.decorate("config", options.config);
    const thumbnails = new ThumbnailStore(options.dataDir, photos, (line) => app.log.warn(line), {
      staleAfterMs: limits.requestTimeoutMs,
    });
    app.decorate("reports", repository.reports);
    app.decorate("thumbnails", thumbnails);
    app.decorate("officeTime", new OfficeTime(options.config.office.timeZone));
    const sweep = new LeftoverSweep(app, limits.requestTimeoutMs);
    app.decorate("leftoverSweep", sweep);
    app.addHook("onReady", async () => sweep.start());
    app.addHook("onClose", async () => {
      await sweep.stop();
      await thumbnails.close();
      await repository.close();
      await photos.close();
    });
  },
  { name: "services", fastify: "5.x" },
);
