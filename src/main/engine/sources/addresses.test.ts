/*
 * Pins down which addresses the site reader may connect to, first for bare address texts and then
 * for whole URLs. The first table feeds texts straight to the range judgement, with no resolver
 * involved. The later cases go through the guard, which reads the host from the URL, judges a
 * literal at once and otherwise judges what the lookup answers. Stub lookups keep those cases off
 * the network, except the localhost one, which asks the system resolver.
 */
import { describe, expect, it, vi } from "vitest";
import { assertPublicHost, isPrivateAddress, NOT_PUBLIC, resolveHost, UNRESOLVED } from "./addresses.ts";

describe("isPrivateAddress", () => {
  it.each([
    // IPv4 blocks
    ["0.1.2.3", true],
    ["10.20.30.40", true],
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.128.0.1", false],
    ["127.0.0.1", true],
    ["169.254.169.254", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.0.0.8", true],
    ["192.0.2.10", true],
    ["192.88.99.1", true],
    ["192.168.1.1", true],
    ["198.18.0.1", true],
    ["198.19.255.255", true],
    ["198.51.100.7", true],
    ["203.0.113.9", true],
    ["224.0.0.251", true],
    ["240.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["93.184.216.34", false],
    // IPv6 ranges
    ["::", true],
    ["::1", true],
    ["fc00::1", true],
    ["fd12:3456::1", true],
    ["fe80::1", true],
    ["fe80::1%eth0", true],
    ["ff02::1", true],
    ["2001:db8::1", true],
    ["2606:4700:4700::1111", false],
    ["2a00:1450:4001:80b::200e", false],
    // IPv4 carried inside IPv6: mapped and NAT64 by their last 32 bits, dotted or in hex groups
    ["::ffff:192.168.1.1", true],
    ["::ffff:c0a8:101", true],
    ["::ffff:8.8.8.8", false],
    ["64:ff9b::10.0.0.1", true],
    ["64:ff9b::a00:1", true],
    ["64:ff9b::808:808", false],
    // 6to4 by the IPv4 in bits 16 to 47
    ["2002:c0a8:0101::", true],
    ["2002:7f00:1::1", true],
    ["2002:808:808::1", false],
    // Teredo, IPv4-compatible, local-use NAT64 and discard
    ["2001::1", true],
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true],
    ["::192.168.1.1", true],
    ["::8.8.8.8", true],
    ["64:ff9b:1::8.8.8.8", true],
    ["100::1", true],
    ["100:0:0:1::1", false],
    // not an address at all
    ["", true],
    ["example.com", true],
    ["010.0.0.1", true],
    ["1.2.3", true],
    ["[::1]", true],
  ])("%s is private: %s", (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });
});

describe("assertPublicHost", () => {
  it.each([
    ["http://127.0.0.1:8080/menu"],
    ["http://[::1]/"],
    ["http://2130706433/"],
    ["http://0x7f.1/"],
    ["http://[::ffff:192.168.1.1]/"],
    ["http://169.254.169.254/latest/meta-data/"],
  ])("refuses the private literal %s without asking the resolver", async (url) => {
    // The stub would answer a public address, so a guard that wrongly asked it would let the URL
    // through.
    const lookup = vi.fn(async () => ["8.8.8.8"]);
    await expect(assertPublicHost(url, lookup)).rejects.toThrow(new Error(NOT_PUBLIC));
    expect(lookup).not.toHaveBeenCalled();
  });

  it("answers a public literal as it is, brackets removed", async () => {
    // An empty answer would raise UNRESOLVED if a literal ever reached the lookup.
    const lookup = vi.fn(async () => []);
    await expect(assertPublicHost("https://[2606:4700::1111]/", lookup)).resolves.toEqual(["2606:4700::1111"]);
    await expect(assertPublicHost(new URL("http://8.8.8.8/"), lookup)).resolves.toEqual(["8.8.8.8"]);
    expect(lookup).not.toHaveBeenCalled();
  });

  it("answers every address of a public name", async () => {
    const lookup = vi.fn(async () => ["93.184.216.34", "2606:2800:220:1::1"]);
    await expect(assertPublicHost("https://shop.example/", lookup)).resolves.toEqual(["93.184.216.34", "2606:2800:220:1::1"]);
    expect(lookup).toHaveBeenCalledWith("shop.example");
  });

  it.each([
    ["one private among public ones", ["8.8.8.8", "10.0.0.7"]],
    ["a private one first", ["fd00::1", "8.8.8.8"]],
  ])("refuses a name with %s", async (_, addresses) => {
    // One private address refuses the whole name, wherever it stands in the list, because the
    // answer is the set a request may connect to.
    await expect(assertPublicHost("https://shop.example/", async () => addresses)).rejects.toThrow(new Error(NOT_PUBLIC));
  });

  it("refuses the local machine's own name through the system resolver", async () => {
    await expect(assertPublicHost("http://localhost:3000/", resolveHost)).rejects.toThrow(new Error(NOT_PUBLIC));
  });

  it.each([
    ["the resolver fails", async () => Promise.reject(new Error("ENOTFOUND"))],
    ["the resolver gives nothing", async () => []],
  ])("cannot resolve when %s", async (_, lookup) => {
    await expect(assertPublicHost("https://nowhere.example/", lookup)).rejects.toThrow(new Error(UNRESOLVED));
  });

  it("cannot resolve an address without a host", async () => {
    // Both URLs parse with an empty hostname, which is rejected before the lookup could answer its
    // public address.
    await expect(assertPublicHost("data:text/plain,hello", async () => ["8.8.8.8"])).rejects.toThrow(new Error(UNRESOLVED));
    await expect(assertPublicHost("file:///etc/passwd", async () => ["8.8.8.8"])).rejects.toThrow(new Error(UNRESOLVED));
  });
});
