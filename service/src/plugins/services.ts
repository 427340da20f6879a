// Declares the service's shared pieces on the Fastify instance: repository, photo store, faults, checks.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { CredentialChecker } from "../lib/credentials.js";
import { OfficeTime } from "../lib/office-time.js";
import type { Limits, OfficeSettings } from "../settings.js";
import { FaultBox } from "./fault-box.js";
import { openRepository } from "./open-repository.js";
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
    config: ServiceConfig;
    /** The office's queries over the received reports. */
    reports: ReportQueries;
    thumbnails: ThumbnailStore;
    /** Times as the office pages show them. */
    officeTime: OfficeTime;
  }
}

export interface ServicesOptions {
  readonly dataDir: string;
  /** postgres://…; SQLite in the data folder without it. */
  readonly databaseUrl?: string;
  readonly config: ServiceConfig;
  /** Photos and the database reach the disk before "ok"; off only to measure what that costs. */
  readonly durable: boolean;
}

/**
 * Removes what interrupted uploads left in the photo folders: at start, and once more for what was too
 * young to tell then, when every upload that may have been under way at start has ended.
 */
function sweepLeftovers(app: FastifyInstance, staleAfterMs: number): () => void {
  let later: NodeJS.Timeout | undefined;
  const sweep = async (candidates?: readonly string[]) => {
    const isNamed = (name: string) => app.repository.isPhotoFile(name);
    const { removed, young } = await app.photos.sweep(isNamed, staleAfterMs, candidates);
    if (removed > 0) app.log.info({ removed }, "removed files left by interrupted uploads");
    return young;
  };
  app.addHook("onReady", async () => {
    const young = await sweep();
    if (young.length === 0) return;
    later = setTimeout(() => {
      sweep(young).catch((error: unknown) => app.log.error({ err: error }, "removing leftover files failed"));
    }, staleAfterMs + 1000);
    later.unref();
  });
  return () => clearTimeout(later);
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
    const photos = new PhotoStore(options.dataDir, { durable: options.durable });
    app.decorate("photos", photos);
    app.decorate("uploadTurns", new UploadTurns(limits.concurrentUploads, limits.uploadWaitMs));
    app.decorate("faultBox", new FaultBox());
    app.decorate("credentials", new CredentialChecker());
    app.decorate("config", options.config);
    const thumbnails = new ThumbnailStore(options.dataDir, photos, (line) => app.log.warn(line), {
      staleAfterMs: limits.requestTimeoutMs,
    });
    app.decorate("reports", repository.reports);
    app.decorate("thumbnails", thumbnails);
    app.decorate("officeTime", new OfficeTime(options.config.office.timeZone));
    const stopSweeping = sweepLeftovers(app, limits.requestTimeoutMs);
    app.addHook("onClose", async () => {
      stopSweeping();
      await thumbnails.close();
      await repository.close();
      await photos.close();
    });
  },
  { name: "services", fastify: "5.x" },
);
