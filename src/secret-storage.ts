/**
 * Sealing of secrets at rest (the session token, each meeting's segment key).
 * The desktop runtime provides the real one where it has a system keystore;
 * where it has none, secrets are stored as written, in files only their owner
 * can read.
 */
export interface SecretStorage {
  /** Whether this runtime can seal at all. */
  available(): boolean;
  /** Seal a secret into text that can be stored in a JSON file. */
  seal(plain: string): string;
  /** Open text produced by `seal`; throws when it cannot be opened. */
  open(sealed: string): string;
}

/** The runtime has no keystore: nothing is sealed. */
export const NO_SECRET_STORAGE: SecretStorage = {
  available: () => false,
  seal: () => {
    throw new Error("no secret storage on this runtime");
  },
  open: () => {
    throw new Error("no secret storage on this runtime");
  },
};
