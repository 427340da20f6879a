// Declares the service's shared pieces on the Fastify instance: repository, photo store, faults, checks.
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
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

const services: FastifyPluginAsync<ServicesOptions> = async (app: FastifyInstance, options) => {
  const repository = Repository.open(options.dataDir);
  app.decorate("repository", repository);
  app.decorate("photos", new PhotoStore(options.dataDir));
  app.decorate("faultBox", new FaultBox());
  app.decorate("credentials", new CredentialChecker());
  app.decorate("config", options.config);
  app.addHook("onClose", async () => repository.close());
};

// Shared with the whole instance rather than kept inside this plugin's own scope.
(services as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;

export default services;
