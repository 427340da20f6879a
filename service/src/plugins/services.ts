// Declares the service's shared pieces on the Fastify instance: repository, photo store, faults, checks.
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { CredentialChecker } from "../lib/credentials.js";
import { FileDigests } from "../lib/file-digests.js";
import type { Limits } from "../settings.js";
import { FaultBox } from "./fault-box.js";
import { PhotoStore } from "./photo-store.js";
import { Repository } from "./repository.js";
import { UploadTurns } from "./upload-turns.js";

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
    uploadTurns: UploadTurns;
    faultBox: FaultBox;
    credentials: CredentialChecker;
    config: ServiceConfig;
  }
}

export interface ServicesOptions {
  readonly dataDir: string;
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

const services: FastifyPluginAsync<ServicesOptions> = async (app: FastifyInstance, options) => {
  const { limits } = options.config;
  const repository = Repository.open(options.dataDir, { durable: options.durable });
  const digests = new FileDigests();
  const photos = new PhotoStore(options.dataDir, { durable: options.durable, digests });
  app.decorate("repository", repository);
  app.decorate("photos", photos);
  app.decorate("uploadTurns", new UploadTurns(limits.concurrentUploads, limits.uploadWaitMs));
  app.decorate("faultBox", new FaultBox());
  app.decorate("credentials", new CredentialChecker());
  app.decorate("config", options.config);
  const stopSweeping = sweepLeftovers(app, limits.requestTimeoutMs);
  app.addHook("onClose", async () => {
    stopSweeping();
    repository.close();
    photos.close();
    await digests.close();
  });
};

// Shared with the whole instance rather than kept inside this plugin's own scope.
(services as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;

export default services;
