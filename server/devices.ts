// Setting up handhelds without typing a password on them: the server hands out setup codes (a token that works for a
// number of handhelds and a while, with a profile of settings) and exchanges one for a login of that handheld's own.
// Kept in the data folder, hashed; read again whenever another server process on the same folder changed it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const devicesFileName = "devices.json";
export const SETUP_TOKEN_MINUTES = 15;
/** Setup codes open at once: enough for a morning's handhelds, too few for a page view to leave logins lying around. */
export const MAX_OPEN_SETUP_CODES = 20;
export const SETUP_CODE_USES = { min: 1, max: 50 };
export const SETUP_CODE_MINUTES = { min: 15, max: 8 * 60 };
/** The text a setup code holds: the server address, then the token; never a password. */
export const setupPath = "/setup";

/** The settings a setup code gives every handheld that uses it, under the app's own setting names; texts only. */
export type SetupProfile = Record<string, string | SetupPrinter>;

/** A network printer of the server's list, as a handheld's default printer. */
export interface SetupPrinter {
  name: string;
  address: string;
  port: number;
  dpi?: number;
  language?: string;
}

export interface DeviceLogin {
  name: string;
  /** The handheld's own identifier, as it sent it with the exchange. */
  device: string;
  created: string;
  /** What the shop calls the handheld ("Till 2"); empty until named. */
  label: string;
}

interface StoredLogin extends DeviceLogin {
  /** SHA-256 of the password: the passwords are long random texts, so a fast digest is safe to keep. */
  passwordSha256: string;
}

interface StoredToken {
  /** Names the code on the IT page (to revoke it); not the token, which is kept as its digest only. */
  id: string;
  sha256: string;
  expires: string;
  usesLeft: number;
  uses: number;
  profile?: SetupProfile;
}

interface DevicesFile {
  tokens: StoredToken[];
  logins: StoredLogin[];
}

export interface OpenSetupCode {
  id: string;
  expires: Date;
  uses: number;
  usesLeft: number;
  profile: SetupProfile;
}

export class SetupCodeError extends Error {}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function randomText(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/** The user names of handed-out logins. */
export const handheldLoginPattern = /^handheld-[0-9a-f]{8}$/;
/** What a handheld is told when its login is refused: revoked on the IT page, or never this server's. */
export const setUpAgainMessage = "This handheld must be set up again: its login is not valid on the shop server";

/** The token a setup code holds: 16 random bytes, 22 characters of base64url. */
export const setupTokenPattern = /^[A-Za-z0-9_-]{22}$/;

export class DeviceLogins {
  private readonly file: string;
  private data: DevicesFile = { tokens: [], logins: [] };
  /** What the file was when last read or written here: another process's write changes it. */
  private seen = "";

  constructor(dataDir: string) {
    this.file = join(dataDir, devicesFileName);
    this.refresh();
  }

  private stamp(): string {
    if (!existsSync(this.file)) return "";
    const s = statSync(this.file, { bigint: true });
    return `${s.ino}:${s.size}:${s.mtimeNs}`;
  }

  private refresh(): void {
    const stamp = this.stamp();
    if (stamp === this.seen) return;
    this.data = stamp === "" ? { tokens: [], logins: [] } : DeviceLogins.read(this.file);
    this.seen = stamp;
  }

  private static read(file: string): DevicesFile {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<DevicesFile>;
    const tokens = (Array.isArray(value.tokens) ? value.tokens : []).map((t) => ({
      ...t,
      // Codes made before codes had ids and uses: one use each.
      id: t.id ?? t.sha256.slice(0, 12),
      usesLeft: t.usesLeft ?? 1,
      uses: t.uses ?? 1,
    }));
    const logins = (Array.isArray(value.logins) ? value.logins : []).map((l) => ({ ...l, label: l.label ?? "" }));
    return { tokens, logins };
  }

  private save(): void {
    const aside = `${this.file}.new`;
    writeFileSync(aside, `${JSON.stringify(this.data, null, 2)}\n`, { mode: 0o600 });
    chmodSync(aside, 0o600);
    renameSync(aside, this.file);
    this.seen = this.stamp();
  }

  /**
   * A new setup code for `uses` handhelds, valid for `minutes`, giving each the `profile`. Only its digest is kept.
   * Fails with a `SetupCodeError` (a message for the administrator) when the figures are out of range or
   * `MAX_OPEN_SETUP_CODES` are open.
   */
  issueSetupCode(
    options: { uses?: number; minutes?: number; profile?: SetupProfile } = {},
    now = new Date(),
  ): { token: string; id: string; expires: Date } {
    const uses = options.uses ?? 1;
    const minutes = options.minutes ?? SETUP_TOKEN_MINUTES;
    if (!Number.isInteger(uses) || uses < SETUP_CODE_USES.min || uses > SETUP_CODE_USES.max)
      throw new SetupCodeError(`A setup code serves ${SETUP_CODE_USES.min} to ${SETUP_CODE_USES.max} handhelds`);
    if (!Number.isInteger(minutes) || minutes < SETUP_CODE_MINUTES.min || minutes > SETUP_CODE_MINUTES.max)
      throw new SetupCodeError("A setup code lives 15 minutes to 8 hours");
    this.refresh();
    this.data.tokens = this.data.tokens.filter((t) => Date.parse(t.expires) > now.getTime());
    if (this.data.tokens.length >= MAX_OPEN_SETUP_CODES)
      throw new SetupCodeError(
        `${MAX_OPEN_SETUP_CODES} setup codes are open already: revoke one on the IT page, or wait until one expires`,
      );
    const token = randomText(16);
    const id = randomBytes(6).toString("hex");
    const expires = new Date(now.getTime() + minutes * 60_000);
    const stored: StoredToken = {
      id,
      sha256: sha256(token).toString("hex"),
      expires: expires.toISOString(),
      usesLeft: uses,
      uses,
    };
    if (options.profile && Object.keys(options.profile).length > 0) stored.profile = options.profile;
    this.data.tokens.push(stored);
    this.save();
    return { token, id, expires };
  }

  /** A setup code for one handheld, for 15 minutes, without a profile. */
  issueSetupToken(now = new Date()): { token: string; expires: Date } {
    return this.issueSetupCode({}, now);
  }

  /**
   * Uses up one use of a token and hands out a new login for the handheld, with the code's profile; null when the
   * token is unknown, used up or expired. An expired token is gone after the first try that names it.
   */
  redeem(
    token: string,
    device: string,
    now = new Date(),
  ): { name: string; password: string; profile?: SetupProfile } | null {
    if (!setupTokenPattern.test(token)) return null;
    this.refresh();
    const digest = sha256(token);
    const index = this.data.tokens.findIndex((t) => timingSafeEqual(Buffer.from(t.sha256, "hex"), digest));
    if (index < 0) return null;
    const stored = this.data.tokens[index];
    if (Date.parse(stored.expires) <= now.getTime() || stored.usesLeft <= 0) {
      this.data.tokens.splice(index, 1);
      this.save();
      return null;
    }
    stored.usesLeft -= 1;
    if (stored.usesLeft === 0) this.data.tokens.splice(index, 1);
    const name = `handheld-${randomBytes(4).toString("hex")}`;
    const password = randomText(24);
    this.data.logins.push({
      name,
      device,
      created: now.toISOString(),
      label: "",
      passwordSha256: sha256(password).toString("hex"),
    });
    this.save();
    return { name, password, ...(stored.profile ? { profile: stored.profile } : {}) };
  }

  /** The codes that still have uses and time left, soonest to expire first. */
  openCodes(now = new Date()): OpenSetupCode[] {
    this.refresh();
    return this.data.tokens
      .filter((t) => Date.parse(t.expires) > now.getTime() && t.usesLeft > 0)
      .sort((a, b) => a.expires.localeCompare(b.expires))
      .map((t) => ({
        id: t.id,
        expires: new Date(t.expires),
        uses: t.uses,
        usesLeft: t.usesLeft,
        profile: t.profile ?? {},
      }));
  }

  /** Ends a setup code; false when no open code has that id. */
  revokeCode(id: string): boolean {
    this.refresh();
    const index = this.data.tokens.findIndex((t) => t.id === id);
    if (index < 0) return false;
    this.data.tokens.splice(index, 1);
    this.save();
    return true;
  }

  /** Whether name and password are a login handed out here. Compares in constant time over every login. */
  check(name: string, password: string): boolean {
    this.refresh();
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
    this.refresh();
    return this.data.logins.map(({ name, device, created, label }) => ({ name, device, created, label }));
  }

  /** Names a handheld's login; false when there is no such login. Writes only when the name changes. */
  rename(name: string, label: string): boolean {
    this.refresh();
    const login = this.data.logins.find((l) => l.name === name);
    if (!login) return false;
    const clean = label.trim().slice(0, 60);
    if (login.label !== clean) {
      login.label = clean;
      this.save();
    }
    return true;
  }

  /** Ends a handheld's login: its next request is refused. False when there is no such login. */
  revoke(name: string): boolean {
    this.refresh();
    const index = this.data.logins.findIndex((l) => l.name === name);
    if (index < 0) return false;
    this.data.logins.splice(index, 1);
    this.save();
    return true;
  }
}

/** What a setup code says: the server address and a token, as one URL the app (or a wedge scanner) can read. */
export function setupCodeText(serverUrl: string, token: string): string {
  return `${serverUrl}${setupPath}?token=${token}`;
}
