// Runs the webhook worker on the instance (`app.webhooks`) from start to close, woken by the outbox
// whenever this instance commits an event, with the service's public address for the bodies.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { WEBHOOK_POLL_MS, type WebhookSettings } from "../settings.js";
import { deliveryBody } from "../webhooks/delivery-body.js";
import type { AddressRules } from "../webhooks/receiver-address.js";
import { WebhookWorker } from "../webhooks/webhook-worker.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The webhook worker of this instance. */
    webhooks: WebhookWorker;
    /** The service's address as others reach it, for absolute addresses in what it sends. */
    publicUrl: () => string;
    /** Which receivers' addresses the settings allow. */
    webhookRules: AddressRules;
  }
}

export interface WebhooksOptions {
  readonly settings: WebhookSettings;
  /** TARVELL_PUBLIC_URL; the address the service listens on without it. */
  readonly publicUrl: string | undefined;
  /** Whether the service speaks HTTPS, for the address it listens on. */
  readonly tls: boolean;
}

/** The address the instance listens on, as a URL's origin. */
function listeningUrl(app: FastifyInstance, tls: boolean): string {
  const address = app.server.address();
  if (typeof address !== "object" || address === null) return "http://127.0.0.1";
  const host = address.address.includes(":") ? `[${address.address}]` : address.address;
  return `${tls ? "https" : "http"}://${host}:${address.port}`;
}

export default fp(
  async (app: FastifyInstance, options: WebhooksOptions) => {
    const publicUrl = () => options.publicUrl ?? listeningUrl(app, options.tls);
    app.decorate("publicUrl", publicUrl);
    app.decorate("webhookRules", {
      allowPrivate: options.settings.allowPrivate,
      allowHttp: options.settings.allowHttp,
    });
    const worker = new WebhookWorker({
      outbox: app.repository.webhooks,
      bodyOf: (delivery) => deliveryBody(app, delivery, publicUrl()),
      rules: options.settings,
      retryMs: options.settings.retryMs,
      timeoutMs: options.settings.timeoutMs,
      pollMs: WEBHOOK_POLL_MS,
      now: app.config.now,
      warn: (fields, message) => app.log.warn(fields, message),
    });
    app.decorate("webhooks", worker);
    const stopListening = app.repository.webhooks.onQueued(() => worker.wake());
    app.addHook("onReady", async () => worker.start());
    // Before the repository closes: a cut-short attempt is recorded as due again.
    app.addHook("preClose", async () => {
      stopListening();
      await worker.stop();
    });
  },
  { name: "webhooks", fastify: "5.x", dependencies: ["services"] },
);
