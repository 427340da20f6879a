// Which receivers' addresses are refused: special networks by their ranges, IPv4 inside IPv6 as IPv4,
// and the address's form before any lookup.
import { describe, expect, it } from "vitest";
import {
  isPrivateAddress,
  receiverUrlProblem,
  resolveReceiver,
} from "../../src/webhooks/receiver-address.js";

describe("private addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["10.20.30.40", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["224.0.0.1", true],
    ["8.8.8.8", false],
    ["93.184.216.34", false],
    ["::1", true],
    ["::", true],
    ["fe80::1", true],
    ["fd12:3456::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:8.8.8.8", false],
    ["2606:4700::1111", false],
    ["not an address", true],
  ])("%s is private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe("receiver addresses", () => {
  const strict = { allowPrivate: false, allowHttp: false };
  it.each([
    ["https://hooks.example.com/tarvell", strict, undefined],
    ["http://hooks.example.com/tarvell", strict, /must start with https:\/\//],
    ["http://hooks.example.com/tarvell", { allowPrivate: false, allowHttp: true }, undefined],
    ["ftp://hooks.example.com/", strict, /must start with https:\/\//],
    ["hooks.example.com/tarvell", strict, /whole URL/],
    ["https://user:pass@hooks.example.com/", strict, /user name or password/],
    ["https://192.168.0.10/hook", strict, /^refused: 192\.168\.0\.10/],
    ["https://[::1]/hook", strict, /^refused: ::1/],
    ["https://192.168.0.10/hook", { allowPrivate: true, allowHttp: false }, undefined],
  ])("%s", (url, rules, problem) => {
    const found = receiverUrlProblem(url, rules);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it("refuses a name that resolves to a loopback address, and connects to what it checked when allowed", async () => {
    const refused = await resolveReceiver("https://localhost:9/hook", strict);
    expect(refused).toMatchObject({ ok: false, refused: true });
    const allowed = await resolveReceiver("https://localhost:9/hook", {
      allowPrivate: true,
      allowHttp: false,
    });
    expect(allowed.ok && isPrivateAddress(allowed.address)).toBe(true);
  });
});
