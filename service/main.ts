// Runs the room service from the environment's settings until Ctrl-C.
import { ConfigError, loadConfig } from "./config";
import { startService } from "./server";

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const service = await startService(config).catch((error: NodeJS.ErrnoException) => {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    if (error.code === "EADDRINUSE") {
      console.error(
        `Port ${config.port} on ${config.host} is already in use. Stop the other service or set VELTRY_PORT.`,
      );
      process.exit(1);
    }
    throw error;
  });
  // The public origin is the address the page's security policy and socket checks expect.
  console.log(`Veltry is running: open ${service.config.publicOrigin} in a browser (data in ${config.dataDir})`);
  console.log(`Sign-in codes go to ${service.mailer.description}.`);
  console.log(
    `Request one: curl -X POST ${service.config.publicOrigin}/v1/auth/code -H 'Content-Type: application/json' -d '{"email":"you@example.com"}'`,
  );
  if (config.devCodes) console.log("Development codes are on: v1/auth/code answers with debugCode.");
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    service.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // A renewed certificate is also picked up by itself; SIGHUP makes it happen now. Without TLS, SIGHUP keeps its usual meaning.
  if (config.tls) {
    process.on("SIGHUP", () => {
      if (!service.reloadCertificate())
        console.log("SIGHUP: the certificate on disk is unchanged or not usable; keeping the current one.");
    });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
