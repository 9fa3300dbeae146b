// The stack's secrets live in its data folder, readable by the owner only: generated once per
// data folder, never in code or git, never printed (except the dev stack's first admin login).
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Secret } from "../server/settings.ts";

export interface AccountSecret {
  userId: string;
  password: string;
  accessToken?: string;
}

export interface StackAccounts {
  /** The admin account the operators' server uses for its own admin API calls. */
  service?: AccountSecret;
  /** The dev stack's first admin, printed by `npm start`. */
  firstAdmin?: AccountSecret;
  /** The invite code `npm start` prints, while it lasts. */
  inviteCode?: string;
  /** The member whose long-polls `npm run load-test` holds. */
  loadTest?: AccountSecret;
}

const accountsFile = "accounts.json";

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

export function ensureSecretsDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** The path of the named secret file, creating it with a random secret when missing. */
export function ensureSecretFile(dir: string, name: string): string {
  ensureSecretsDir(dir);
  const path = join(dir, name);
  if (!existsSync(path)) {
    try {
      writeFileSync(path, `${randomSecret()}\n`, { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  return path;
}

export function readSecretFile(path: string): Secret {
  return new Secret(readFileSync(path, "utf8").trim());
}

export function readAccounts(dir: string): StackAccounts {
  const path = join(dir, accountsFile);
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as StackAccounts) : {};
}

export function writeAccounts(dir: string, accounts: StackAccounts): void {
  ensureSecretsDir(dir);
  const path = join(dir, accountsFile);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(accounts, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}
