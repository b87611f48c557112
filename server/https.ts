// HTTPS in one flag: a certificate authority made once for this shop, and a server certificate it signs for the
// machine's names and addresses. The handhelds trust the authority once (installed from /ca.crt), and every server
// certificate it signs later with it.
import { generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { Server, Socket } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import forge from "node-forge";

export interface ShopCertificates {
  /** PEM texts: the authority's certificate (what the handhelds install), the server's certificate and key. */
  caCert: string;
  cert: string;
  key: string;
  /** Where they are kept. */
  files: { caCert: string; cert: string; key: string; caKey: string };
  /** The names and addresses the server certificate holds. */
  dnsNames: string[];
  ipAddresses: string[];
}

/** The folder, inside the data folder, that keeps the keys: readable by the server's user only. */
export const tlsFolderName = "tls";

const SERVER_DAYS = 397;
/** A server certificate this close to its end is made anew at start. */
const RENEW_DAYS = 30;

/** The machine's names and its non-internal addresses, loopback included, for the server certificate. */
export function machineNames(): { dnsNames: string[]; ipAddresses: string[] } {
  const ips = new Set(["127.0.0.1", "::1"]);
  for (const list of Object.values(networkInterfaces())) {
    // Link-local IPv6 addresses belong to one interface and are never typed into a handheld.
    for (const a of list ?? []) if (!a.internal && !/^fe80:/i.test(a.address)) ips.add(a.address);
  }
  const names = new Set(["localhost"]);
  const host = hostname();
  if (host && /^[A-Za-z0-9.-]+$/.test(host)) {
    names.add(host);
    if (!host.includes(".")) names.add(`${host}.local`);
  }
  return { dnsNames: [...names], ipAddresses: [...ips] };
}

function newKeyPair(): forge.pki.rsa.KeyPair {
  // Node's native generator: forge's own takes seconds in JavaScript.
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const key = forge.pki.privateKeyFromPem(pem);
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function serialNumber(): string {
  // Positive (first bit clear) and unique enough that two certificates of one authority never share it.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString("hex");
}

function makeAuthority(commonName: string): { cert: string; key: string } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * 86_400_000);
  const subject = [
    { name: "commonName", value: commonName },
    { name: "organizationName", value: "Korvane shop" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}

function makeServerCertificate(
  ca: { cert: string; key: string },
  dnsNames: string[],
  ipAddresses: string[],
): { cert: string; key: string } {
  const caCert = forge.pki.certificateFromPem(ca.cert);
  const caKey = forge.pki.privateKeyFromPem(ca.key);
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + SERVER_DAYS * 86_400_000);
  cert.setSubject([{ name: "commonName", value: dnsNames.find((n) => n !== "localhost") ?? "localhost" }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [...dnsNames.map((value) => ({ type: 2, value })), ...ipAddresses.map((ip) => ({ type: 7, ip }))],
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}

/** Written aside and renamed into place, readable by the owner only when `secret`. */
function writeFile(file: string, text: string, secret: boolean): void {
  const aside = `${file}.new`;
  writeFileSync(aside, text, { mode: secret ? 0o600 : 0o644 });
  chmodSync(aside, secret ? 0o600 : 0o644);
  renameSync(aside, file);
}

/** Whether a server certificate still serves: not near its end, and holding every name and address asked for. */
function stillServes(certPem: string, caPem: string, dnsNames: string[], ipAddresses: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.verify(new X509Certificate(caPem).publicKey)) return false;
    if (Date.parse(cert.validTo) - Date.now() < RENEW_DAYS * 86_400_000) return false;
    const alt = cert.subjectAltName ?? "";
    const held = new Set(alt.split(/,\s*/).map((e) => e.replace(/^(DNS|IP Address):/, "").toLowerCase()));
    return dnsNames.every((n) => held.has(n.toLowerCase())) && ipAddresses.every((ip) => held.has(normaliseIp(ip)));
  } catch {
    return false;
  }
}

function normaliseIp(ip: string): string {
  // Node writes IPv6 addresses in the certificate's alt names in full lower-case form.
  if (!ip.includes(":")) return ip;
  const [head, tail = ""] = ip.split("::");
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const groups = ip.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, "")).join(":");
}

/**
 * The authority and server certificate kept in `<dataDir>/tls/`: the authority is made on the first call and kept;
 * the server certificate is made anew when a name or address is missing from it or its end is near.
 */
export function ensureShopCertificates(
  dataDir: string,
  names: { dnsNames: string[]; ipAddresses: string[] } = machineNames(),
): ShopCertificates & { made: { authority: boolean; server: boolean } } {
  const dir = join(dataDir, tlsFolderName);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files = {
    caCert: join(dir, "ca.crt"),
    caKey: join(dir, "ca.key"),
    cert: join(dir, "server.crt"),
    key: join(dir, "server.key"),
  };
  const made = { authority: false, server: false };
  let ca: { cert: string; key: string };
  if (existsSync(files.caCert) && existsSync(files.caKey)) {
    ca = { cert: readFileSync(files.caCert, "utf8"), key: readFileSync(files.caKey, "utf8") };
  } else {
    ca = makeAuthority(`Korvane shop CA (${hostname() || "shop server"})`);
    writeFile(files.caKey, ca.key, true);
    writeFile(files.caCert, ca.cert, false);
    made.authority = true;
  }
  let server: { cert: string; key: string } | null = null;
  if (existsSync(files.cert) && existsSync(files.key)) {
    const cert = readFileSync(files.cert, "utf8");
    if (stillServes(cert, ca.cert, names.dnsNames, names.ipAddresses))
      server = { cert, key: readFileSync(files.key, "utf8") };
  }
  if (!server) {
    server = makeServerCertificate(ca, names.dnsNames, names.ipAddresses);
    writeFile(files.key, server.key, true);
    writeFile(files.cert, server.cert, false);
    made.server = true;
  }
  return { caCert: ca.cert, cert: server.cert, key: server.key, files, ...names, made };
}

/** What the banner says to get a handheld to trust the server. */
export function installInstructions(caUrl: string): string[] {
  return [
    `  HTTPS: each handheld trusts this shop's certificate authority once. On the handheld, download`,
    `         ${caUrl}`,
    "         then Settings → Security → Encryption & credentials → Install a certificate → CA certificate,",
    "         and choose the downloaded file (ca.crt).",
  ];
}

/**
 * Lets an HTTPS server answer plain HTTP on its own port: a connection whose first byte does not start a TLS
 * handshake gets a redirect to the same address over HTTPS (or, without a usable Host header, a plain-text hint),
 * instead of the empty reply TLS gives it.
 */
export function answerPlainHttpOnTlsPort(server: Server, fallbackUrl: () => string): void {
  const tlsListeners = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  const plain = createHttpServer((request, response) => {
    const host = request.headers.host ?? "";
    const path = request.url?.startsWith("/") ? request.url : "/";
    // Host as the client wrote it: it goes back only to that client, as the address it asked for.
    const target = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
      ? `https://${host}${path}`
      : `${fallbackUrl()}/`;
    response.writeHead(301, {
      location: target,
      "content-type": "text/plain; charset=utf-8",
      connection: "close",
      "cache-control": "no-store",
    });
    response.end(`This server speaks HTTPS only: use ${target}\n`);
  });
  plain.on("clientError", (_error, socket) => {
    if (socket.writable) {
      socket.end(
        `HTTP/1.1 400 Bad Request\r\ncontent-type: text/plain; charset=utf-8\r\nconnection: close\r\n\r\nThis server speaks HTTPS only: use ${fallbackUrl()}/\n`,
      );
    } else socket.destroy();
  });
  server.on("connection", (socket: Socket) => {
    const dispatch = () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.once("readable", dispatch);
        return;
      }
      socket.unshift(first);
      // 0x16: a TLS handshake record. Anything else is taken for plain HTTP.
      if (first[0] === 0x16) for (const listener of tlsListeners) listener.call(server, socket);
      else plain.emit("connection", socket);
    };
    socket.on("error", () => socket.destroy());
    dispatch();
  });
}
