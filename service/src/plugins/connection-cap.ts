// A cap on the connections one address holds open at once: connections that never finish their headers
// cost the server a socket each, and one address could otherwise take them all. Trusted proxies carry
// every client's connections and are not capped.

import type { Server } from "node:http";
import net from "node:net";
import type { TrustProxy } from "../settings.js";

/** The address as one family writes it: an IPv4 address mapped into IPv6 as plain IPv4. */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** True for the addresses of the proxies the service trusts (every address when it trusts all). */
function proxyMatcher(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false || trustProxy.length === 0) return () => false;
  const proxies = new net.BlockList();
  for (const entry of trustProxy) {
    const [address = "", bits] = entry.split("/");
    const type = net.isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) proxies.addAddress(plainAddress(address), type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    return proxies.check(plain, net.isIPv6(plain) ? "ipv6" : "ipv4");
  };
}

/** Closes at once each connection beyond `perAddress` from one address. */
export function capConnections(server: Server, perAddress: number, trustProxy: TrustProxy): void {
  const isProxy = proxyMatcher(trustProxy);
  const open = new Map<string, number>();
  server.on("connection", (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
