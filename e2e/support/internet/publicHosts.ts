/*
 * Brings up the public side of a simulated internet as real processes, each bound to its own
 * address, and tears it down again. `PublicHosts.start` runs in dependency order: certificates,
 * pebble, mail sink and room service, coturn, then Caddy, which needs both pebble and the
 * service's port. `until` polls pebble and Caddy until they answer, while `Daemon` collects their
 * output so that a failed start can show it. The secret written to coturn's configuration reaches
 * the service later, through `forceRelay`.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { isIP } from "node:net";
import { join } from "node:path";
import { REPO_ROOT } from "../../../test/support/browser";
import { waitForStun } from "../../../test/support/coturn";
import { MailSink } from "../mailSink";
import { freePort, ServiceProcess } from "../serviceProcess";
import { deployFile, parseEnvFile, renamed, setConfLines, withGlobalOptions } from "./deployFiles";
import { PUBLIC_HOSTS } from "./topology";

// The public network's hosts, each on its own address: pebble as the
// certificate authority, Caddy in front of the room service (obtaining its
// certificate from pebble for real), coturn, and the mail sink.

export const SITE = "watch.test";
export const SITE_ORIGIN = `https://${SITE}`;
const STUN_PORT = 3478;
export const TURN_TLS_PORT = 5349;
const PEBBLE_PORT = 14000;
const PEBBLE_MANAGEMENT_PORT = 15000;
/**
 * Applies to each `until` call separately, not to the whole start.
 */
const READY_TIMEOUT_MS = 60_000;

/** The relay's URLs by address, over UDP, TCP and TLS. */
export const RELAY_URLS = [
  `turn:${PUBLIC_HOSTS.coturn}:${STUN_PORT}?transport=udp`,
  `turn:${PUBLIC_HOSTS.coturn}:${STUN_PORT}?transport=tcp`,
  `turns:${PUBLIC_HOSTS.coturn}:${TURN_TLS_PORT}?transport=tcp`,
];
export const STUN_URL = `stun:${PUBLIC_HOSTS.coturn}:${STUN_PORT}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A child process with its output and end recorded. Listeners are attached in the constructor, in
 * the same tick as the spawn, so no early output or exit is missed.
 */
class Daemon {
  /**
   * Stdout and stderr together, in order of arrival; error messages quote its last 3,000
   * characters.
   */
  output = "";
  exited = false;
  private readonly gone: Promise<void>;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    child.stdout?.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    this.gone = new Promise((resolve) => child.once("exit", () => resolve()));
    child.once("exit", () => (this.exited = true));
    // A command that cannot be spawned, such as one not installed, emits "error" and may never
    // emit "exit". Marking it exited here lets `until` fail at once and `stop` return without
    // signalling; with no listener, Node would throw the error as uncaught.
    child.once("error", (error) => {
      this.exited = true;
      this.output += `\n${error.message}`;
    });
  }

  static start(name: string, command: string, args: string[], env: Record<string, string> = {}): Daemon {
    return new Daemon(
      name,
      spawn(command, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] }),
    );
  }

  /**
   * Allows three seconds after SIGTERM, then sends SIGKILL without waiting for the process to end.
   * Returns at once for a process already gone, so it can be called twice.
   */
  async stop(): Promise<void> {
    if (this.exited) return;
    this.child.kill("SIGTERM");
    await Promise.race([this.gone, sleep(3_000)]);
    if (!this.exited) this.child.kill("SIGKILL");
  }
}

/** A test CA and certificates it signs for IP addresses, made with openssl. */
function makeCertificates(dir: string): {
  /**
   * Every value returned is a file path, not PEM text: pebble, coturn and Caddy take paths in
   * their configuration, while Node callers read the file first.
   */
  ca: string;
  pebble: { cert: string; key: string };
  coturn: { cert: string; key: string };
} {
  // `-nodes` leaves the private keys unencrypted, so the daemons can load them without a
  // passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  const ca = join(dir, "ca.pem");
  const caKey = join(dir, "ca.key");
  execFileSync(
    "openssl",
    ["req", "-x509", ...ec, "-keyout", caKey, "-out", ca, "-days", "2", "-subj", "/CN=Veltry test CA"],
    { stdio: "ignore" },
  );
  const leaf = (name: string, address: string) => {
    const key = join(dir, `${name}.key`);
    const cert = join(dir, `${name}.pem`);
    const csr = join(dir, `${name}.csr`);
    const ext = join(dir, `${name}.ext`);
    writeFileSync(ext, `subjectAltName=IP:${address},DNS:localhost\n`);
    execFileSync("openssl", ["req", ...ec, "-keyout", key, "-out", csr, "-subj", `/CN=${name}`], { stdio: "ignore" });
    execFileSync(
      "openssl",
      [
        "x509",
        "-req",
        "-in",
        csr,
        "-CA",
        ca,
        "-CAkey",
        caKey,
        "-CAcreateserial",
        "-out",
        cert,
        "-days",
        "2",
        "-extfile",
        ext,
      ],
      { stdio: "ignore" },
    );
    return { cert, key };
  };
  return { ca, pebble: leaf("pebble", PUBLIC_HOSTS.pebble), coturn: leaf("coturn", PUBLIC_HOSTS.coturn) };
}

/** GET over HTTPS to `address`, sending `servername` for SNI and Host, trusting only `ca`. */
export function httpsGet(
  address: string,
  port: number,
  servername: string,
  path: string,
  ca: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // SNI carries host names, not IP addresses, so an IP `servername` is left out and the
    // certificate is checked against `address` instead. With a name such as watch.test, the
    // connection still goes to `address` but the certificate must be valid for the name, with no
    // DNS lookup.
    const req = request(
      {
        host: address,
        port,
        servername: isIP(servername) ? undefined : servername,
        path,
        ca,
        headers: { host: servername },
        timeout: 5_000,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        // Any HTTP status resolves, so callers that care must compare it themselves.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Node only reports an idle socket and leaves the request open; destroying it with an error
    // leads to the "error" handler below, which rejects.
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end();
  });
}

/**
 * Repeats `attempt` until it stops throwing and returns its result; throwing is how an attempt
 * says "not yet". The deadline is checked after a failure, so there is always a first try, and a
 * slow last one can end past the limit.
 */
async function until<T>(what: string, daemon: Daemon | null, attempt: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let last: unknown;
  for (;;) {
    // Checked before every attempt, so a crashed daemon is reported with its output right away
    // instead of after the full minute.
    if (daemon?.exited) throw new Error(`${daemon.name} exited before ${what}:\n${daemon.output.slice(-3_000)}`);
    try {
      return await attempt();
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(
        `No ${what} within ${READY_TIMEOUT_MS} ms (${(last as Error)?.message}):\n${daemon?.output.slice(-3_000) ?? ""}`,
      );
    await sleep(250);
  }
}

/**
 * Called with a label as each stage of the start finishes.
 */
export interface StepTimer {
  (label: string): void;
}

export class PublicHosts {
  private constructor(
    readonly mail: MailSink,
    readonly service: ServiceProcess,
    readonly turnSecret: string,
    /** The root pebble issues under; the site's certificate chains up to it. */
    readonly issuingRoot: string,
    /** The certificate that signs the site's; Caddy sends it with the site's own. */
    readonly issuingIntermediate: string,
    /** The relay's own certificate for TLS, from the test CA. */
    readonly relayCertificate: string,
    private readonly daemons: Daemon[],
  ) {}

  /** The environment of the service from deploy/veltry.env, for direct connections through STUN. */
  static serviceEnv(dir: string, port: number, mail: MailSink): Record<string, string> {
    const env = parseEnvFile(renamed(deployFile("veltry.env"), SITE));
    // The file's values are spread first, so the test's port, folders, mail and STUN settings
    // below win over any the file sets.
    return {
      ...env,
      VELTRY_PORT: String(port),
      VELTRY_DATA_DIR: join(dir, "data"),
      VELTRY_MEDIA_DIR: join(REPO_ROOT, "media"),
      VELTRY_WEB_DIR: join(REPO_ROOT, "dist", "web"),
      VELTRY_SMTP_URL: mail.url,
      VELTRY_STUN_URLS: STUN_URL,
    };
  }

  /**
   * Resolves once every host answers. `dir` must exist and must not yet hold `coturn` or `caddy`
   * folders, since `mkdirSync` fails on an existing one.
   */
  static async start(dir: string, step: StepTimer = () => {}): Promise<PublicHosts> {
    const daemons: Daemon[] = [];
    let mail: MailSink | null = null;
    let service: ServiceProcess | null = null;
    try {
      const certs = makeCertificates(dir);
      step("certificates for pebble and coturn");

      const pebbleConfig = join(dir, "pebble.json");
      writeFileSync(
        pebbleConfig,
        JSON.stringify({
          pebble: {
            listenAddress: `${PUBLIC_HOSTS.pebble}:${PEBBLE_PORT}`,
            managementListenAddress: `${PUBLIC_HOSTS.pebble}:${PEBBLE_MANAGEMENT_PORT}`,
            certificate: certs.pebble.cert,
            privateKey: certs.pebble.key,
            httpPort: 80,
            tlsPort: 443,
            ocspResponderURL: "",
            externalAccountBindingRequired: false,
          },
        }),
      );
      // No challenge is validated and no random pauses or nonce rejections are added.
      const pebble = Daemon.start("pebble", "pebble", ["-config", pebbleConfig], {
        PEBBLE_VA_ALWAYS_VALID: "1",
        PEBBLE_VA_NOSLEEP: "1",
        PEBBLE_WFE_NONCEREJECT: "0",
      });
      // Registered before the readiness wait, so that the catch block stops it if that wait fails.
      daemons.push(pebble);
      // This CA signs pebble's own HTTPS listener. It is separate from the root pebble issues site
      // certificates under, which is fetched below.
      const listenerCa = readFileSync(certs.ca, "utf8");
      await until("pebble directory", pebble, async () => {
        const { status } = await httpsGet(PUBLIC_HOSTS.pebble, PEBBLE_PORT, PUBLIC_HOSTS.pebble, "/dir", listenerCa);
        if (status !== 200) throw new Error(`status ${status}`);
      });
      const issuingRoot = (
        await httpsGet(PUBLIC_HOSTS.pebble, PEBBLE_MANAGEMENT_PORT, PUBLIC_HOSTS.pebble, "/roots/0", listenerCa)
      ).body;
      const issuingIntermediate = (
        await httpsGet(PUBLIC_HOSTS.pebble, PEBBLE_MANAGEMENT_PORT, PUBLIC_HOSTS.pebble, "/intermediates/0", listenerCa)
      ).body;
      step("pebble");

      // Started before the service, whose environment needs the sink's URL.
      mail = await new MailSink().start(PUBLIC_HOSTS.mail);
      const port = await freePort();
      service = await new ServiceProcess(port, PublicHosts.serviceEnv(dir, port, mail)).start();
      step("room service");

      const turnSecret = randomBytes(24).toString("hex");
      const turnDir = join(dir, "coturn");
      mkdirSync(turnDir);
      const turnConfig = join(turnDir, "turnserver.conf");
      // Logging to stdout brings coturn's log into `Daemon.output`, where the error below and
      // `log("coturn")` find it.
      writeFileSync(
        turnConfig,
        setConfLines(renamed(deployFile("turnserver.conf"), SITE), {
          "static-auth-secret": turnSecret,
          cert: certs.coturn.cert,
          pkey: certs.coturn.key,
          "log-file": "stdout",
          "listening-ip": PUBLIC_HOSTS.coturn,
          "relay-ip": PUBLIC_HOSTS.coturn,
          pidfile: join(turnDir, "turnserver.pid"),
          userdb: join(turnDir, "turndb"),
        }),
      );
      const coturn = Daemon.start("coturn", "turnserver", ["-c", turnConfig]);
      daemons.push(coturn);
      await waitForStun(PUBLIC_HOSTS.coturn, STUN_PORT, () => coturn.exited).catch((error) => {
        throw new Error(`${(error as Error).message}\n${coturn.output.slice(-3_000)}`);
      });
      step("coturn");

      const caddyDir = join(dir, "caddy");
      mkdirSync(caddyDir);
      const caddyfile = join(caddyDir, "Caddyfile");
      writeFileSync(
        caddyfile,
        withGlobalOptions(deployFile("Caddyfile"), [
          `acme_ca https://${PUBLIC_HOSTS.pebble}:${PEBBLE_PORT}/dir`,
          `acme_ca_root ${certs.ca}`,
          "admin off",
          `storage file_system ${join(caddyDir, "storage")}`,
          "skip_install_trust",
          "ocsp_stapling off",
          `default_bind ${PUBLIC_HOSTS.caddy}`,
        ]),
      );
      // HOME and the XDG folders point into the test's directory, so Caddy does not use those of
      // the person running it.
      const caddy = Daemon.start("caddy", "caddy", ["run", "--config", caddyfile, "--adapter", "caddyfile"], {
        VELTRY_DOMAIN: SITE,
        VELTRY_ACME_EMAIL: `ops@${SITE}`,
        VELTRY_UPSTREAM: `127.0.0.1:${port}`,
        HOME: caddyDir,
        XDG_DATA_HOME: join(caddyDir, "data"),
        XDG_CONFIG_HOME: join(caddyDir, "config"),
      });
      daemons.push(caddy);
      // Trusting only pebble's issuing root: this passes once Caddy holds a certificate issued through ACME.
      await until("certificate issued through Caddy", caddy, async () => {
        const { status } = await httpsGet(PUBLIC_HOSTS.caddy, 443, SITE, "/v1/catalog", issuingRoot);
        // The request carries no credentials, so 401 is the answer awaited; any other status, such
        // as a 502 while the upstream is unreachable, means another try.
        if (status !== 401) throw new Error(`status ${status}`);
      });
      step("caddy with a certificate from pebble");
      return new PublicHosts(
        mail,
        service,
        turnSecret,
        issuingRoot,
        issuingIntermediate,
        readFileSync(certs.coturn.cert, "utf8"),
        daemons,
      );
    } catch (error) {
      // Stops the newest first, so Caddy goes before the pebble it depends on. The original error
      // is rethrown after the cleanup.
      for (const daemon of daemons.reverse()) await daemon.stop();
      await service?.stop();
      await mail?.close();
      throw error;
    }
  }

  /** Restarts the service with a relay secret: from then on it forces all media through coturn. */
  async forceRelay(): Promise<void> {
    // The environment is changed between stop and start so that the new process begins with it.
    // Coturn already holds the same secret and keeps running, as does Caddy, because the port
    // stays the same.
    await this.service.stop();
    this.service.env.VELTRY_TURN_SECRET = this.turnSecret;
    this.service.env.VELTRY_TURN_URLS = RELAY_URLS.join(",");
    await this.service.start();
  }

  /**
   * Knows "pebble", "coturn" and "caddy"; any other name, the room service included, gives an
   * empty string.
   */
  log(name: string): string {
    return this.daemons.find((daemon) => daemon.name === name)?.output ?? "";
  }

  async close(): Promise<void> {
    // Reverses a copy, because `reverse` works in place and would change the order of the stored
    // list.
    for (const daemon of [...this.daemons].reverse()) await daemon.stop();
    await this.service.stop();
    await this.mail.close();
  }
}
