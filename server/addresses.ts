// The addresses a handheld can reach this server at, for the setup codes and for the IT page's own origin. Never
// taken from a request (its Host header is whatever the client wrote): the configured public address, or the
// machine's own LAN addresses, with HTTPS only those the server certificate names.
import { X509Certificate } from "node:crypto";
import { networkInterfaces } from "node:os";
import { machineNames } from "./https.ts";

export interface AddressOptions {
  scheme: "http" | "https";
  /** The interface listened on: one address, or 0.0.0.0 / :: for all. */
  host: string;
  port: number;
  /** The configured public address (config key "publicUrl"), e.g. "https://shop.example:8443". */
  publicUrl?: string;
  /** The server certificate (PEM), when HTTPS: a handheld reaches the server only by a name it holds. */
  certificate?: string | Buffer;
  /** The machine's addresses; its interfaces' own when absent (for tests). */
  interfaceAddresses?: string[];
}

/** A configured public address as an origin (the app takes a server address without path); throws on anything else. */
export function normalisePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"publicUrl" must be an http:// or https:// address, not "${text}"`);
  }
  const bare = !url.username && !url.password && !url.search && !url.hash && url.pathname === "/";
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !bare)
    throw new Error(`"publicUrl" must be an http:// or https:// address without path, login, query or fragment`);
  return url.origin;
}

function hostPart(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

function ownInterfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && !/^fe80:/i.test(a.address)) out.push(a.address);
  }
  return out;
}

function certificateNames(pem: string | Buffer): { dns: Set<string>; ips: Set<string> } {
  const alt = new X509Certificate(pem).subjectAltName ?? "";
  const dns = new Set<string>();
  const ips = new Set<string>();
  for (const entry of alt.split(/,\s*/)) {
    if (entry.startsWith("DNS:")) dns.add(entry.slice(4).toLowerCase());
    else if (entry.startsWith("IP Address:")) ips.add(entry.slice(11).toLowerCase());
  }
  return { dns, ips };
}

const loopback = new Set(["127.0.0.1", "::1", "localhost"]);

function sameIp(a: string, certIps: Set<string>): boolean {
  if (certIps.has(a.toLowerCase())) return true;
  // Node writes IPv6 alt names in full form; compare the expanded groups.
  const expand = (ip: string) => {
    const [head, tail = ""] = ip.split("::");
    const h = head ? head.split(":") : [];
    const t = tail ? tail.split(":") : [];
    const groups = ip.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
    return groups.map((g) => Number.parseInt(g, 16)).join(":");
  };
  return a.includes(":") && [...certIps].some((ip) => ip.includes(":") && expand(ip) === expand(a));
}

/**
 * The server's own base addresses (no trailing slash), the one to prefer first: the public address alone when one
 * is configured; else its LAN addresses (those of the interface it listens on), and with HTTPS (listening on every
 * interface) the certificate's names, keeping only what the certificate holds; the listening address itself when
 * nothing else is left.
 */
export function serverAddresses(o: AddressOptions): string[] {
  if (o.publicUrl) return [normalisePublicUrl(o.publicUrl)];
  const wildcard = o.host === "0.0.0.0" || o.host === "::" || o.host === "";
  let ips = wildcard ? (o.interfaceAddresses ?? ownInterfaceAddresses()) : [o.host];
  ips = ips.filter((ip) => !loopback.has(ip));
  let names: string[] = [];
  if (o.certificate !== undefined) {
    const held = certificateNames(o.certificate);
    ips = ips.filter((ip) => sameIp(ip, held.ips));
    // A name may resolve to any of the machine's addresses: only when it listens on all of them.
    if (wildcard) names = [...held.dns].filter((n) => !loopback.has(n) && !n.includes("*"));
  }
  ips.sort((a, b) => Number(a.includes(":")) - Number(b.includes(":")));
  const found = [...ips.map(hostPart), ...names];
  const hosts = found.length > 0 ? found : [wildcard ? "127.0.0.1" : hostPart(o.host)];
  return [...new Set(hosts)].map((h) => `${o.scheme}://${h}:${o.port}`);
}

/** Every origin the server's own pages may be opened at: its addresses, loopback, and the machine's names. */
export function ownOrigins(o: AddressOptions): string[] {
  const origins = new Set(serverAddresses(o).map((u) => new URL(u).origin));
  const { dnsNames } = machineNames();
  for (const h of ["127.0.0.1", "[::1]", ...dnsNames]) origins.add(`${o.scheme}://${h}:${o.port}`.toLowerCase());
  const wildcard = o.host === "0.0.0.0" || o.host === "::" || o.host === "";
  for (const ip of wildcard ? (o.interfaceAddresses ?? ownInterfaceAddresses()) : [o.host])
    origins.add(`${o.scheme}://${hostPart(ip)}:${o.port}`.toLowerCase());
  // Default ports drop out of a browser's Origin.
  for (const origin of [...origins]) origins.add(new URL(origin).origin);
  return [...origins];
}
