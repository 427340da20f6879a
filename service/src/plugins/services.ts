// Declares the service's shared pieces on the Fastify instance: repository, photo store, faults, checks.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { CredentialChecker } from "../lib/credentials.js";
import { OfficeTime } from "../lib/office-time.js";
import type { Limits, OfficeSettings } from "../settings.js";
import { FaultBox } from "./fault-box.js";
import { PhotoStore } from "./photo-store.js";
import { ReportQueries } from "./report-queries.js";
import { Repository } from "./repository.js";
import { ThumbnailStore } from "./thumbnails.js";

/** Settings the routes read from the instance. */
export interface ServiceConfig {
  readonly sharedSecret: string;
  readonly limits: Limits;
  /** Largest allowed difference between a request's timestamp and the clock; 0 means no check. */
  readonly maxClockSkewMs: number;
  /** Token of the received-reports page; empty means the page is closed. */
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
  readonly config: ServiceConfig;
  readonly log: (line: string) => void;
}

// Wrapped with fastify-plugin so the decorations reach the whole instance, not only this plugin's scope.
export default fp(
  async (app: FastifyInstance, options: ServicesOptions) => {
    const repository = Repository.open(options.dataDir);
    app.decorate("repository", repository);
    const photos = new PhotoStore(options.dataDir);
    app.decorate("photos", photos);
    app.decorate("faultBox", new FaultBox());
    app.decorate("credentials", new CredentialChecker());
    app.decorate("config", options.config);
    const thumbnails = new ThumbnailStore(options.dataDir, photos, options.log);
    app.decorate("reports", new ReportQueries(repository.database));
    app.decorate("thumbnails", thumbnails);
    app.decorate("officeTime", new OfficeTime(options.config.office.timeZone));
    app.addHook("onClose", async () => {
      await thumbnails.close();
      repository.close();
    });
  },
  { name: "services", fastify: "5.x" },
);
