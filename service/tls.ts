// The service's certificate and key: read from their PEM files, checked to
// belong together, and taken up again when they are renewed on disk.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync, watch, type FSWatcher } from "node:fs";
import { dirname } from "node:path";
import { createSecureContext, type Server as TlsServer } from "node:tls";
import { ConfigError, type TlsFiles } from "./config";

/** Quiet time after the last change on disk before the files are read: a renewal writes two files. */
export const RELOAD_SETTLE_MS = 300;

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
  /** When the certificate stops being valid. */
  validTo: Date;
}

function readPem(path: string, setting: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "does not exist"
        : code === "EACCES"
          ? "may not be read by this service"
          : code === "EISDIR"
            ? "is a folder"
            : `cannot be read (${code ?? "unknown error"})`;
    throw new ConfigError(`${setting}: the file ${path} ${why}.`);
  }
}

/** Reads and checks the pair; throws a ConfigError naming the setting at fault. */
export function readTlsPair(files: TlsFiles): TlsPair {
  const cert = readPem(files.certPath, "VELTRY_TLS_CERT");
  const key = readPem(files.keyPath, "VELTRY_TLS_KEY");
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new ConfigError(`VELTRY_TLS_CERT: ${files.certPath} is not a PEM certificate.`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new ConfigError(`VELTRY_TLS_KEY: ${files.keyPath} is not an unencrypted PEM private key.`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new ConfigError(
      `VELTRY_TLS_KEY: ${files.keyPath} is not the key of the certificate in VELTRY_TLS_CERT (${files.certPath}).`,
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new ConfigError(`VELTRY_TLS_CERT and VELTRY_TLS_KEY cannot be used together: ${(error as Error).message}.`);
  }
  return { cert, key, validTo: new Date(certificate.validTo) };
}

/**
 * Watches the folders of both files (a renewal often replaces a file or a
 * symlink rather than writing into it) and swaps the server's certificate
 * when the pair on disk changed and is valid. Open connections keep the
 * context they began with; new ones get the new certificate.
 */
export class CertificateReloader {
  private current: TlsPair;
  private watchers: FSWatcher[] = [];
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly server: TlsServer,
    private readonly files: TlsFiles,
    initial: TlsPair,
    private readonly log: (line: string) => void,
  ) {
    this.current = initial;
  }

  /** Starts watching; folders that cannot be watched leave SIGHUP as the way to reload. */
  watch(): void {
    for (const folder of new Set([dirname(this.files.certPath), dirname(this.files.keyPath)])) {
      try {
        const watcher = watch(folder, { persistent: false }, () => this.soon());
        watcher.on("error", () => watcher.close());
        this.watchers.push(watcher);
      } catch {
        this.log(`Cannot watch ${folder} for renewed certificates; send SIGHUP to reload them.`);
      }
    }
  }

  private soon(): void {
    if (this.closed) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (!this.closed) this.reload();
    }, RELOAD_SETTLE_MS);
  }

  /** Reads the files again; returns true when a new certificate is now in use. */
  reload(): boolean {
    let next: TlsPair;
    try {
      next = readTlsPair(this.files);
    } catch (error) {
      // Often the first of the two files of a renewal: keep serving the old pair until both fit.
      this.log(`Keeping the current certificate: ${(error as Error).message}`);
      return false;
    }
    if (next.cert.equals(this.current.cert) && next.key.equals(this.current.key)) return false;
    this.server.setSecureContext({ cert: next.cert, key: next.key });
    this.current = next;
    this.log(`Certificate reloaded; valid until ${next.validTo.toISOString()}.`);
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    for (const watcher of this.watchers) watcher.close();
    this.watchers = [];
  }
}
