import { promises as fsp } from "node:fs";
import path from "node:path";
import { PRIVATE_DIR_MODE, removeStaleTemps, writeFileAtomic } from "./atomic-file.js";
import type { SecretStorage } from "./secret-storage.js";
import { NO_SECRET_STORAGE } from "./secret-storage.js";
import { own } from "./own.js";

/** The stored sign-in: exactly these five fields, in this order. */
export interface Credentials {
  token: string;
  email: string;
  userId: string;
  workspaceId: string | null;
  name: string;
}

export const CREDENTIALS_FILE = "credentials.json";
export const CREDENTIALS_MODE = 0o600;

/**
 * Where the runtime can seal secrets, the file carries the sealed token under
 * this field instead of "token"; the other four fields stay as they are.
 */
export const SEALED_TOKEN_FIELD = "sealedToken";

export interface CredentialLog {
  info(line: string): void;
  warn(line: string): void;
}

/** What a read of the credentials file found. */
export type CredentialRead =
  /** The file held a sign-in; `plain` when its token was written in the clear. */
  | { kind: "found"; creds: Credentials; plain: boolean }
  /** The file parsed but holds no usable sign-in (no token, another JSON value). */
  | { kind: "empty" }
  /** No file, an unreadable file, text that is not JSON, or a token that cannot be opened. */
  | { kind: "failed" };


function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The four fields besides the token, read as tolerantly as a damaged file needs. */
function profileOf(record: object): Omit<Credentials, "token"> {
  const workspaceId = own(record, "workspaceId");
  return {
    email: text(own(record, "email")),
    userId: text(own(record, "userId")),
    workspaceId: typeof workspaceId === "string" ? workspaceId : null,
    name: text(own(record, "name")),
  };
}

/** The compact file text, fields in their fixed order. */
export function credentialsFileText(creds: Credentials, sealedToken?: string): string {
  const head = sealedToken === undefined ? { token: creds.token } : { [SEALED_TOKEN_FIELD]: sealedToken };
  return JSON.stringify({
    ...head,
    email: creds.email,
    userId: creds.userId,
    workspaceId: creds.workspaceId ?? null,
    name: creds.name,
  });
}

/**
 * The credentials file. Writes are atomic and owner-only; the token is sealed
 * whenever the runtime has secret storage.
 */
export class CredentialStore {
  private warnedPlain = false;

  constructor(
    readonly filePath: string,
    private readonly secrets: SecretStorage = NO_SECRET_STORAGE,
    private readonly log: CredentialLog = console,
  ) {}

  static inFolder(userDataDir: string, secrets?: SecretStorage, log?: CredentialLog): CredentialStore {
    return new CredentialStore(path.join(userDataDir, CREDENTIALS_FILE), secrets, log);
  }

  /** Whether a write would seal the token. */
  seals(): boolean {
    return this.secrets.available();
  }

  async read(): Promise<CredentialRead> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(this.filePath, "utf8"));
    } catch {
      return { kind: "failed" };
    }
    if (parsed === null) return { kind: "failed" };
    if (typeof parsed !== "object" || Array.isArray(parsed)) return { kind: "empty" };

    const plainToken = own(parsed, "token");
    if (typeof plainToken === "string" && plainToken !== "") {
      return { kind: "found", creds: { token: plainToken, ...profileOf(parsed) }, plain: true };
    }
    const sealed = own(parsed, SEALED_TOKEN_FIELD);
    if (typeof sealed === "string" && sealed !== "") {
      if (!this.secrets.available()) {
        this.log.warn("[api] the stored sign-in is sealed but this runtime cannot open it; signed out");
        return { kind: "failed" };
      }
      let token: string;
      try {
        token = this.secrets.open(sealed);
      } catch {
        this.log.warn("[api] the stored sign-in could not be opened; signed out");
        return { kind: "failed" };
      }
      if (typeof token !== "string" || token === "") return { kind: "empty" };
      return { kind: "found", creds: { token, ...profileOf(parsed) }, plain: false };
    }
    return { kind: "empty" };
  }

  /** Replace the file atomically; a failure leaves the earlier file in place and is rethrown. */
  async write(creds: Credentials): Promise<void> {
    let fileText: string;
    if (this.secrets.available()) {
      fileText = credentialsFileText(creds, this.secrets.seal(creds.token));
    } else {
      if (!this.warnedPlain) {
        this.warnedPlain = true;
        this.log.info("[api] this runtime has no secret storage: the sign-in is stored unsealed, readable by this user only");
      }
      fileText = credentialsFileText(creds);
    }
    await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
    await writeFileAtomic(this.filePath, fileText, { mode: CREDENTIALS_MODE });
    // A write that an earlier run was killed in left its copy of a sign-in beside the file.
    await removeStaleTemps(this.filePath);
  }

  /** Delete the file, and any copy a killed write left beside it; a missing file or any other failure is ignored. */
  async remove(): Promise<void> {
    await fsp.rm(this.filePath, { force: true }).catch(() => {});
    await removeStaleTemps(this.filePath);
  }
}
