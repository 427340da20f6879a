// Where a webhook may be sent: an http(s) address whose host, once resolved, is on the public internet.
// Loopback, private, link-local and other special networks are refused unless the settings allow them,
// so that an office account cannot turn the service against the machines beside it. The check is made
// when a receiver is added and again at every attempt, on the addresses the name resolves to then, and
// the attempt connects to the address that was checked.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

/** What the settings allow of a receiver's address. */
export interface AddressRules {
  /** Loopback, private and link-local addresses too. */
  readonly allowPrivate: boolean;
  /** Plain http: besides https:. */
  readonly allowHttp: boolean;
}

const SPECIAL_IPV4 = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const;

const SPECIAL_IPV6 = [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const;

const special = new BlockList();
for (const [network, prefix] of SPECIAL_IPV4) special.addSubnet(network, prefix, "ipv4");
for (const [network, prefix] of SPECIAL_IPV6) special.addSubnet(network, prefix, "ipv6");

/** True for an address that is not on the public internet (IPv4 inside IPv6 judged as IPv4). */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return special.check(address, "ipv4");
  if (family !== 6) return true;
  const lower = address.toLowerCase();
  const embedded = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower)?.[1];
  if (embedded !== undefined) return special.check(embedded, "ipv4");
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex !== null) {
    const value = (Number.parseInt(hex[1] as string, 16) << 16) | Number.parseInt(hex[2] as string, 16);
    const v4 = [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join(".");
    return special.check(v4, "ipv4");
  }
  return special.check(address, "ipv6");
}

/** Why a receiver's address cannot be used as written, if it cannot. */
export function receiverUrlProblem(text: string, rules: AddressRules): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "The address must be a whole URL, such as https://example.com/hooks/tarvell";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return "The address must start with https://";
  if (url.protocol === "http:" && !rules.allowHttp)
    return "The address must start with https:// (plain http:// is allowed only with TARVELL_WEBHOOK_ALLOW_HTTP=true)";
  if (url.username !== "" || url.password !== "") return "The address must not carry a user name or password";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0 && !rules.allowPrivate && isPrivateAddress(host)) return privateRefusal(host);
  return undefined;
}

function privateRefusal(address: string): string {
  return `refused: ${address} is a loopback, private or link-local address (allowed only with TARVELL_WEBHOOK_ALLOW_PRIVATE=true)`;
}

/** The address an attempt connects to, checked; or why it may not be made. */
export type ResolvedReceiver =
  | { readonly ok: true; readonly url: URL; readonly address: string; readonly family: 4 | 6 }
  | {
      readonly ok: false;
      readonly error: string;
      /** True when the address is not allowed, rather than not found. */
      readonly refused: boolean;
    };

/** Resolves the receiver's host and checks every address it has now. Never rejects. */
export async function resolveReceiver(text: string, rules: AddressRules): Promise<ResolvedReceiver> {
  const problem = receiverUrlProblem(text, rules);
  if (problem !== undefined) return { ok: false, error: problem, refused: true };
  const url = new URL(text);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let addresses: { address: string; family: number }[];
  try {
    addresses =
      isIP(host) !== 0 ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true });
  } catch {
    return { ok: false, error: `the name ${host} could not be resolved`, refused: false };
  }
  const first = addresses[0];
  if (first === undefined) return { ok: false, error: `the name ${host} has no address`, refused: false };
  if (!rules.allowPrivate) {
    // Every address, not just the first: another lookup could hand out any of them.
    const refused = addresses.find((entry) => isPrivateAddress(entry.address));
    if (refused !== undefined) return { ok: false, error: privateRefusal(refused.address), refused: true };
  }
  return { ok: true, url, address: first.address, family: first.family === 6 ? 6 : 4 };
}
