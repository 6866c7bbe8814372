// Test support: throwaway self-signed certificates made with openssl, and an
// HTTPS request that trusts exactly the certificate it is given.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  /** SHA-256 fingerprint, as node's TLS socket reports it. */
  fingerprint: string;
}

/** A P-256 certificate for localhost and 127.0.0.1, valid for a day, written to `dir` as {name}.crt and {name}.key. */
export function makeCertificate(dir: string, name: string, commonName = "localhost"): TestCertificate {
  const certPath = join(dir, `${name}.crt`);
  const keyPath = join(dir, `${name}.key`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${commonName}`,
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-keyout",
      keyPath,
      "-out",
      certPath,
    ],
    { stdio: "pipe" },
  );
  const cert = readFileSync(certPath);
  const fingerprint = execFileSync("openssl", ["x509", "-noout", "-fingerprint", "-sha256", "-in", certPath], {
    encoding: "utf8",
  })
    .trim()
    .replace(/^.*=/, "");
  return { certPath, keyPath, cert, fingerprint };
}

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Fingerprint of the certificate the service presented. */
  fingerprint: string;
}

/** One request on a fresh connection (no keep-alive), so every call sees the certificate in force now. */
export function httpsRequest(
  url: string,
  options: { ca: Buffer | Buffer[]; method?: string; headers?: Record<string, string>; body?: string },
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? "GET", headers: options.headers, ca: options.ca, agent: false },
      (res) => {
        const fingerprint = (res.socket as import("node:tls").TLSSocket).getPeerCertificate().fingerprint256;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), fingerprint }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
