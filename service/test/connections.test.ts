// Connections that never finish their headers: capped per address and closed after the header time-out.
import net from "node:net";
import { describe, expect, it } from "vitest";
import { listeningService } from "./helper.js";

/** A connection that sends the start of a request and never its end. */
function unfinished(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  socket.on("error", () => undefined);
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n");
  return { socket, closed, connected, received: () => received };
}

describe("connections", () => {
  it("are closed at once beyond the cap of one address, and taken again once one has gone", async () => {
    const service = await listeningService({ limits: { connectionsPerAddress: 2 } });
    const url = service.server.url;
    const [first, second] = [unfinished(url), unfinished(url)];
    await Promise.all([first.connected, second.connected]);
    // The server counts a connection once it has accepted it: the third waits for both to be counted.
    await expect
      .poll(() => new Promise((resolve) => service.app.server.getConnections((_e, n) => resolve(n))))
      .toBe(2);
    const third = unfinished(url);
    await third.closed;
    expect(third.received()).toBe("");
    first.socket.destroy();
    await first.closed;
    await expect.poll(async () => (await fetch(`${url}/healthz`).catch(() => undefined))?.status).toBe(200);
    second.socket.destroy();
  });

  it("from a trusted proxy are not capped: they carry every client's", async () => {
    const service = await listeningService({
      limits: { connectionsPerAddress: 1 },
      trustProxy: ["127.0.0.0/8"],
    });
    const held = unfinished(service.server.url);
    await held.connected;
    expect((await fetch(`${service.server.url}/healthz`)).status).toBe(200);
    held.socket.destroy();
  });

  it("are answered 408 and closed when their headers take longer than the header time-out", async () => {
    const service = await listeningService({ limits: { headersTimeoutMs: 300 } });
    const slow = unfinished(service.server.url);
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
  });
});
