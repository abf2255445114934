// Looking for secrets in what a run left anywhere: each secret in the forms
// it could take on the way (as written, base64, base64url, hex, URL-encoded,
// escaped inside JSON, and a key's raw bytes), in text and binary sources.

import { readdirSync, readFileSync, lstatSync } from "node:fs";
import path from "node:path";

export interface Secret {
  name: string;
  /** The secret as the system holds it in text. */
  text: string;
  /** The bytes the text stands for (a key in base64), searched for as well. */
  raw?: Buffer;
}

export interface Source {
  /** Where the bytes come from: a file, a page, the console, a payload. */
  name: string;
  data: Buffer;
}

/** Every form of a secret worth looking for, named. */
export function secretForms(secret: Secret): { form: string; bytes: Buffer }[] {
  const utf8 = Buffer.from(secret.text, "utf8");
  const texts: [string, string][] = [
    ["as written", secret.text],
    ["base64", utf8.toString("base64")],
    ["base64url", utf8.toString("base64url")],
    ["hex", utf8.toString("hex")],
    ["HEX", utf8.toString("hex").toUpperCase()],
    ["URL-encoded", encodeURIComponent(secret.text)],
    ["form-encoded", new URLSearchParams({ x: secret.text }).toString().slice(2)],
    ["JSON-escaped", JSON.stringify(secret.text).slice(1, -1)],
  ];
  if (secret.raw !== undefined) {
    texts.push(
      ["raw hex", secret.raw.toString("hex")],
      ["raw HEX", secret.raw.toString("hex").toUpperCase()],
      ["raw base64", secret.raw.toString("base64")],
      ["raw base64url", secret.raw.toString("base64url")],
      ["raw base64, URL-encoded", encodeURIComponent(secret.raw.toString("base64"))],
    );
  }
  const seen = new Set<string>();
  const out: { form: string; bytes: Buffer }[] = [];
  for (const [form, text] of texts) {
    if (seen.has(text)) continue;
    seen.add(text);
    out.push({ form, bytes: Buffer.from(text, "utf8") });
  }
  if (secret.raw !== undefined) out.push({ form: "raw bytes", bytes: secret.raw });
  return out;
}

/** "the token (base64) in wal/x/meeting.json" for every secret found in a source. */
export function findSecrets(sources: readonly Source[], secrets: readonly Secret[]): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    const forms = secretForms(secret);
    for (const source of sources) {
      for (const { form, bytes } of forms) {
        if (source.data.includes(bytes)) found.push(`the ${secret.name} (${form}) in ${source.name}`);
      }
    }
  }
  return found;
}

export interface FileEntry {
  /** Relative to the folder walked. */
  name: string;
  kind: "file" | "folder" | "other";
  mode: number;
}

/** Every entry under a folder, the folder itself first ("."), without following links. */
export function walk(root: string): FileEntry[] {
  const out: FileEntry[] = [];
  const visit = (rel: string) => {
    const full = path.join(root, rel);
    let st;
    try {
      st = lstatSync(full);
    } catch {
      return;
    }
    const kind = st.isDirectory() ? "folder" : st.isFile() ? "file" : "other";
    out.push({ name: rel === "" ? "." : rel, kind, mode: st.mode & 0o777 });
    if (kind === "folder") for (const name of readdirSync(full).sort()) visit(path.join(rel, name));
  };
  visit("");
  return out;
}

/** The files under a folder as sources, each through `transform` (which may drop or rewrite one). */
export function fileSources(root: string, label: string, transform: (name: string, data: Buffer) => Buffer | null = (_n, d) => d): Source[] {
  const out: Source[] = [];
  for (const entry of walk(root)) {
    if (entry.kind !== "file") continue;
    let data: Buffer;
    try {
      data = readFileSync(path.join(root, entry.name));
    } catch {
      continue;
    }
    const kept = transform(entry.name, data);
    if (kept !== null) out.push({ name: `${label}/${entry.name}`, data: kept });
  }
  return out;
}
