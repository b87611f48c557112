// The server's own addresses, for setup codes: never from a request, with HTTPS only names the certificate holds.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { normalisePublicUrl, ownOrigins, serverAddresses } from "./addresses.ts";
import { ensureShopCertificates } from "./https.ts";

describe("the server's own addresses", () => {
  const lan = ["192.168.1.20", "10.0.0.5", "fd00::20"];
  it("are the public address alone when one is configured, else the LAN addresses, IPv4 first", () => {
    // In the first case the public address wins over the LAN list and comes back as an origin, in
    // lower case and without its slash. The second case gives the IPv6 address first, so the sort
    // has to move the IPv4 one ahead of it. The last has no interface address at all and falls
    // back to loopback.
    const cases: [Parameters<typeof serverAddresses>[0], string[]][] = [
      [
        {
          scheme: "https",
          host: "0.0.0.0",
          port: 8443,
          publicUrl: "https://Shop.Example:8443/",
          interfaceAddresses: lan,
        },
        ["https://shop.example:8443"],
      ],
      [
        { scheme: "http", host: "0.0.0.0", port: 8080, interfaceAddresses: ["fd00::20", "192.168.1.20"] },
        ["http://192.168.1.20:8080", "http://[fd00::20]:8080"],
      ],
      [{ scheme: "http", host: "192.168.1.20", port: 8080, interfaceAddresses: lan }, ["http://192.168.1.20:8080"]],
      // Listening on loopback only: that is the one address there is.
      [{ scheme: "http", host: "127.0.0.1", port: 41234 }, ["http://127.0.0.1:41234"]],
      [{ scheme: "http", host: "0.0.0.0", port: 8080, interfaceAddresses: [] }, ["http://127.0.0.1:8080"]],
    ];
    for (const [options, expected] of cases)
      expect(serverAddresses(options), JSON.stringify(options)).toEqual(expected);
  });

  it("with HTTPS keep only the addresses and names the certificate holds", () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-addresses-"));
    const certs = ensureShopCertificates(dir, {
      dnsNames: ["localhost", "shop-server.local"],
      ipAddresses: ["127.0.0.1", "192.168.1.20", "fd00::20"],
    });
    const found = serverAddresses({
      scheme: "https",
      host: "0.0.0.0",
      port: 8443,
      certificate: certs.cert,
      interfaceAddresses: ["192.168.1.20", "10.0.0.5", "fd00:0:0::20"],
    });
    expect(found).toEqual([
      "https://192.168.1.20:8443",
      "https://[fd00:0:0::20]:8443",
      "https://shop-server.local:8443",
    ]);
  });

  it("refuse a public address that is not a bare http(s) origin", () => {
    // The first text does not parse as a URL at all; the others parse but have a wrong scheme, a
    // login, a path or a query. Both error messages name publicUrl, which the pattern relies on.
    for (const bad of [
      "shop.example",
      "ftp://shop.example",
      "https://u:p@shop.example",
      "https://shop.example/app",
      "https://shop.example/?a=1",
    ])
      expect(() => normalisePublicUrl(bad), bad).toThrow(/publicUrl/);
    // 80 is the default port of http, so the URL's origin leaves it out.
    expect(normalisePublicUrl("http://shop.example:80")).toBe("http://shop.example");
  });

  it("own origins hold every address and loopback, but never another host", () => {
    const origins = ownOrigins({ scheme: "http", host: "0.0.0.0", port: 8080, interfaceAddresses: lan });
    // A subset check, because ownOrigins also adds the names of the machine the test runs on.
    // localhost is not in its fixed list and has to come from machineNames().
    expect(origins).toEqual(
      expect.arrayContaining([
        "http://192.168.1.20:8080",
        "http://127.0.0.1:8080",
        "http://localhost:8080",
        "http://[fd00::20]:8080",
      ]),
    );
    expect(origins).not.toContain("http://evil.example:8080");
  });
});
