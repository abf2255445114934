import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import { PRIVATE_DIR_MODE, removeStaleTemps, staleTemps, writeFileAtomic } from "./atomic-file.js";
import type { SecretStorage } from "./secret-storage.js";
import { NO_SECRET_STORAGE } from "./secret-storage.js";
import { messageOf, own } from "./own.js";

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
  error(line: string): void;
}

/** The file operations that change the credentials file; tests replace them to make one fail. */
export interface CredentialFiles {
  /** Deletes the file; rejects as the file system does, "ENOENT" when it is not there. */
  remove(file: string): Promise<void>;
  /** Replaces the file atomically with `text`, owner-only. */
  replace(file: string, text: string): Promise<void>;
  /**
   * Empties the existing file in place and writes `text` into it, flushed to
   * disk; never creates a file and never follows a link.
   */
  empty(file: string, text: string): Promise<void>;
}

export const NODE_CREDENTIAL_FILES: CredentialFiles = {
  // A plain unlink: a recursive removal that is refused a file tries it as a
  // folder next and fails with ENOTDIR, which would hide why the file stayed.
  remove: (file) => fsp.unlink(file),
  replace: (file, text) => writeFileAtomic(file, text, { mode: CREDENTIALS_MODE }),
  empty: emptyInPlace,
};

/**
 * Opens `file` only when it is a regular file, and at once whatever it is: a
 * pipe or a device in its place would otherwise hold the open (and with it the
 * sign-out, the file work queued behind it and the process's exit) for ever.
 * Never creates a file; `noFollow` refuses a link.
 */
async function openRegular(file: string, flags: number, noFollow: boolean): Promise<fsp.FileHandle> {
  const handle = await fsp.open(file, flags | (fsConstants.O_NONBLOCK ?? 0) | (noFollow ? (fsConstants.O_NOFOLLOW ?? 0) : 0));
  let regular = false;
  try {
    regular = (await handle.stat()).isFile();
  } finally {
    if (!regular) await handle.close().catch(() => {});
  }
  if (!regular) throw Object.assign(new Error(`${file} is not a regular file`), { code: "ENOTREG" });
  return handle;
}

/** The text of `file` when it is a regular file (a link to one included); rejects at once otherwise. */
async function readRegularFile(file: string): Promise<string> {
  const handle = await openRegular(file, fsConstants.O_RDONLY, false);
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Truncate, write, flush: this needs only the file to be writable, not its
 * folder, which is what a removal that was refused usually lacked. A write
 * torn by a crash leaves an empty or cut record, which reads as signed out.
 * Truncated only once it is known to be a regular file.
 */
async function emptyInPlace(file: string, text: string): Promise<void> {
  const handle = await openRegular(file, fsConstants.O_WRONLY, true);
  try {
    await handle.truncate(0);
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * What stands in the file's place when it cannot be removed: a record without
 * a token, read as no sign-in.
 */
export const VOID_CREDENTIALS_TEXT = "{}";

/** The outcome of a removal: `ok` when no token is left on disk. */
export type CredentialRemoval = { ok: true } | { ok: false; reason: string };

/** What a read of the credentials file found. */
export type CredentialRead =
  /** The file held a sign-in; `plain` when its token was written in the clear. */
  | { kind: "found"; creds: Credentials; plain: boolean }
  /** The file parsed but holds no usable sign-in (no token, another JSON value). */
  | { kind: "empty" }
  /** No file, an unreadable file, text that is not JSON, or a token that cannot be opened. */
  | { kind: "failed" };


/**
 * Whether a token can travel on both of its channels: as "Bearer <token>" in a
 * request header and as the live track's WebSocket subprotocol, which takes
 * HTTP token characters only (letters, digits and !#$%&'*+-.^_`|~). A token
 * that cannot is refused where it comes in: held, every request or every
 * connection of the live track would fail, some with a message quoting it.
 */
export function isSendableToken(token: unknown): token is string {
  return typeof token === "string" && /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/.test(token);
}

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
    private readonly files: CredentialFiles = NODE_CREDENTIAL_FILES,
  ) {}

  static inFolder(userDataDir: string, secrets?: SecretStorage, log?: CredentialLog, files?: CredentialFiles): CredentialStore {
    return new CredentialStore(path.join(userDataDir, CREDENTIALS_FILE), secrets, log, files);
  }

  /** Whether a write would seal the token. */
  seals(): boolean {
    return this.secrets.available();
  }

  async read(): Promise<CredentialRead> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readRegularFile(this.filePath));
    } catch {
      return { kind: "failed" };
    }
    if (parsed === null) return { kind: "failed" };
    if (typeof parsed !== "object" || Array.isArray(parsed)) return { kind: "empty" };

    const plainToken = own(parsed, "token");
    if (typeof plainToken === "string" && plainToken !== "") {
      if (!isSendableToken(plainToken)) return this.unsendable();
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
      if (!isSendableToken(token)) return this.unsendable();
      return { kind: "found", creds: { token, ...profileOf(parsed) }, plain: false };
    }
    return { kind: "empty" };
  }

  private unsendable(): CredentialRead {
    this.log.warn("[api] the stored sign-in holds a token that cannot be sent in a request; signed out");
    return { kind: "failed" };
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
    await this.files.replace(this.filePath, fileText);
    // A write that an earlier run was killed in left its copy of a sign-in beside the file.
    await removeStaleTemps(this.filePath);
  }

  /**
   * Deletes the file, and any copy a killed write left beside it. A file or a
   * copy that cannot be deleted is replaced in place by a record without a
   * token, so that no usable sign-in stays on disk; only when that fails too
   * does the removal fail. Never rejects; the log names the file and the
   * reasons.
   */
  async remove(): Promise<CredentialRemoval> {
    const reasons: string[] = [];
    const file = await this.take(this.filePath, `the stored sign-in ${this.filePath}`);
    if (!file.ok) reasons.push(file.reason);
    // A write that an earlier run was killed in left its copy of a sign-in
    // beside the file: the sign-out is not done while one still holds a token.
    for (const copy of await staleTemps(this.filePath)) {
      const taken = await this.take(copy, `a copy of the stored sign-in, ${copy},`);
      if (!taken.ok) reasons.push(taken.reason);
    }
    // A move of the data folder killed mid-copy left a half copy of the file,
    // token and all, under the name the copy is built under.
    const moving = migratingCopyOf(this.filePath);
    if ((await fsp.lstat(moving).catch((err: unknown) => (isMissing(err) ? undefined : err))) !== undefined) {
      const taken = await this.take(moving, `a half-moved copy of the stored sign-in, ${moving},`);
      if (!taken.ok) reasons.push(taken.reason);
    }
    return reasons.length === 0 ? { ok: true } : { ok: false, reason: reasons.join("; ") };
  }

  /** Deletes one file that may hold the token, or voids it in place; `ok` when no token is left in it. */
  private async take(file: string, what: string): Promise<CredentialRemoval> {
    try {
      await this.files.remove(file);
      return { ok: true };
    } catch (removeErr) {
      if (isNoFile(removeErr)) {
        this.noFile(file, removeErr);
        return { ok: true };
      }
      if (isMissing(removeErr)) return { ok: true };
      return this.voidInPlace(file, what, messageOf(removeErr));
    }
  }

  /** A folder in the file's place, or a path through something that is no folder: no token file can be there. */
  private noFile(file: string, err: unknown): void {
    this.log.info(`[api] no stored sign-in to remove: ${file} is not a file (${messageOf(err)})`);
  }

  private async voidInPlace(file: string, what: string, removeReason: string): Promise<CredentialRemoval> {
    try {
      // In place rather than by a replacement beside it: the removal was
      // refused the folder, and a replacement needs the same folder write.
      await this.files.empty(file, VOID_CREDENTIALS_TEXT);
    } catch (replaceErr) {
      // Some systems refuse to unlink a folder with EPERM; opening it then says what it is.
      if (isNoFile(replaceErr)) {
        this.noFile(file, replaceErr);
        return { ok: true };
      }
      const reason = `${removeReason}; overwriting it failed too: ${messageOf(replaceErr)}`;
      this.log.error(`[api] ${what} could not be removed and its token is still on disk: ${reason}`);
      return { ok: false, reason };
    }
    this.log.warn(`[api] ${what} could not be removed (${removeReason}); overwritten with a record without a token`);
    return { ok: true };
  }
}

/** The name beside the file that the data folder's move copies it under before renaming it into place. */
function migratingCopyOf(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.migrating`);
}

/** Only a file that is really not there needs no removal; every other failure may leave the token. */
function isMissing(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === "ENOENT";
}

/** A folder where the file should be (EISDIR), or a path through a file (ENOTDIR). */
function isNoFile(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "EISDIR" || code === "ENOTDIR";
}
