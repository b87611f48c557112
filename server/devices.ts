// Setting up a handheld without typing a password on it: the server hands out setup codes (a token that works once
// and for 15 minutes) and exchanges one for a login of that handheld's own. Kept in the data folder, hashed.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const devicesFileName = "devices.json";
export const SETUP_TOKEN_MINUTES = 15;
/** The text a setup code holds: the server address, then the token; never a password. */
export const setupPath = "/setup";

export interface DeviceLogin {
  name: string;
  /** The handheld's own identifier, as it sent it with the exchange. */
  device: string;
  created: string;
}

interface StoredLogin extends DeviceLogin {
  /** SHA-256 of the password: the passwords are long random texts, so a fast digest is safe to keep. */
  passwordSha256: string;
}

interface StoredToken {
  sha256: string;
  expires: string;
}

interface DevicesFile {
  tokens: StoredToken[];
  logins: StoredLogin[];
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function randomText(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/** The token a setup code holds: 16 random bytes, 22 characters of base64url. */
export const setupTokenPattern = /^[A-Za-z0-9_-]{22}$/;

export class DeviceLogins {
  private readonly file: string;
  private data: DevicesFile;

  constructor(dataDir: string) {
    this.file = join(dataDir, devicesFileName);
    this.data = existsSync(this.file) ? DeviceLogins.read(this.file) : { tokens: [], logins: [] };
  }

  private static read(file: string): DevicesFile {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<DevicesFile>;
    return {
      tokens: Array.isArray(value.tokens) ? value.tokens : [],
      logins: Array.isArray(value.logins) ? value.logins : [],
    };
  }

  private save(): void {
    const aside = `${this.file}.new`;
    writeFileSync(aside, `${JSON.stringify(this.data, null, 2)}\n`, { mode: 0o600 });
    chmodSync(aside, 0o600);
    renameSync(aside, this.file);
  }

  /** A new setup token, valid once and for 15 minutes. Only its digest is kept. */
  issueSetupToken(now = new Date()): { token: string; expires: Date } {
    const token = randomText(16);
    const expires = new Date(now.getTime() + SETUP_TOKEN_MINUTES * 60_000);
    this.data.tokens = this.data.tokens.filter((t) => Date.parse(t.expires) > now.getTime());
    this.data.tokens.push({ sha256: sha256(token).toString("hex"), expires: expires.toISOString() });
    this.save();
    return { token, expires };
  }

  /**
   * Uses up a token and hands out a new login for the handheld; null when the token is unknown, used or expired.
   * The token is gone after the first try that names it, right or late.
   */
  redeem(token: string, device: string, now = new Date()): { name: string; password: string } | null {
    if (!setupTokenPattern.test(token)) return null;
    const digest = sha256(token);
    const index = this.data.tokens.findIndex((t) => timingSafeEqual(Buffer.from(t.sha256, "hex"), digest));
    if (index < 0) return null;
    const [stored] = this.data.tokens.splice(index, 1);
    if (Date.parse(stored.expires) <= now.getTime()) {
      this.save();
      return null;
    }
    const name = `handheld-${randomBytes(4).toString("hex")}`;
    const password = randomText(24);
    this.data.logins.push({
      name,
      device,
      created: now.toISOString(),
      passwordSha256: sha256(password).toString("hex"),
    });
    this.save();
    return { name, password };
  }

  /** Whether name and password are a login handed out here. Compares in constant time over every login. */
  check(name: string, password: string): boolean {
    const nameDigest = sha256(name);
    const passwordDigest = sha256(password);
    let ok = false;
    for (const login of this.data.logins) {
      const nameOk = timingSafeEqual(sha256(login.name), nameDigest);
      const passwordOk = timingSafeEqual(Buffer.from(login.passwordSha256, "hex"), passwordDigest);
      if (nameOk && passwordOk) ok = true;
    }
    return ok;
  }

  logins(): DeviceLogin[] {
    return this.data.logins.map(({ name, device, created }) => ({ name, device, created }));
  }
}

/** What a setup code says: the server address and a token, as one URL the app (or a wedge scanner) can read. */
export function setupCodeText(serverUrl: string, token: string): string {
  return `${serverUrl}${setupPath}?token=${token}`;
}
