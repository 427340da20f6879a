// Declares the service's shared pieces on the Fastify instance: repository, photo store, faults, checks.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { CredentialChecker } from "../lib/credentials.js";
import type { Limits } from "../settings.js";
import { FaultBox } from "./fault-box.js";
import { PhotoStore } from "./photo-store.js";
import { Repository } from "./repository.js";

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
}

declare module "fastify" {
  interface FastifyInstance {
    repository: Repository;
    photos: PhotoStore;
    faultBox: FaultBox;
    credentials: CredentialChecker;
    config: ServiceConfig;
  }
}

export interface ServicesOptions {
  readonly dataDir: string;
  readonly config: ServiceConfig;
}

// Wrapped with fastify-plugin so the decorations reach the whole instance, not only this plugin's scope.
export default fp(
  async (app: FastifyInstance, options: ServicesOptions) => {
    const repository = Repository.open(options.dataDir);
    app.decorate("repository", repository);
    app.decorate("photos", new PhotoStore(options.dataDir));
    app.decorate("faultBox", new FaultBox());
    app.decorate("credentials", new CredentialChecker());
    app.decorate("config", options.config);
    app.addHook("onClose", async () => repository.close());
  },
  { name: "services", fastify: "5.x" },
);
