import { createHash, timingSafeEqual } from "node:crypto";

export interface ShopUser {
  name: string;
  password: string;
  /** The report groups this user may see and run, by name; every group when absent. */
  reportGroups?: string[];
  /** May open the IT page at /admin/. */
  admin?: boolean;
}

/** The user name and password of an "authorization" header value in the Basic scheme, or null if it is not one. */
export function parseBasicAuthorization(value: string | undefined): { name: string; password: string } | null {
  if (!value) return null;
  const match = /^Basic[ \t]+([A-Za-z0-9+/]+=*)[ \t]*$/i.exec(value);
  if (!match) return null;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  return { name: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

// Digests have equal length whatever the input, so timingSafeEqual never throws and leaks no length.
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * A checker for Basic credentials against a fixed user list. Every user is compared on every call, without an early
 * exit, so the time taken says nothing about which part of the credentials was wrong.
 */
export function createCredentialCheck(users: readonly ShopUser[]): (header: string | undefined) => string | null {
  const known = users.map((u) => ({ name: u.name, nameDigest: digest(u.name), passwordDigest: digest(u.password) }));
  return (header) => {
    const given = parseBasicAuthorization(header);
    const nameDigest = digest(given?.name ?? "");
    const passwordDigest = digest(given?.password ?? "");
    let found: string | null = null;
    for (const user of known) {
      const nameOk = timingSafeEqual(nameDigest, user.nameDigest);
      const passwordOk = timingSafeEqual(passwordDigest, user.passwordDigest);
      if (nameOk && passwordOk && found === null) found = user.name;
    }
    return given ? found : null;
  };
}

/** The report password as the app compares it: SHA-512 of its UTF-8 bytes, 128 upper-case hexadecimal digits. */
export function reportPasswordDigest(password: string): string {
  return createHash("sha512").update(password, "utf8").digest("hex").toUpperCase();
}
