import { readFileSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "../../../test/support/browser";

// The files under deploy/ as a person installs them, filled in only with what
// must differ in the test: names, addresses, ports, folders and the ACME directory.

export const DEPLOY_DIR = join(REPO_ROOT, "deploy");
/** The placeholder name the deploy files use for the site. */
export const DEPLOY_DOMAIN = "watch.example.com";

export function deployFile(name: string): string {
  return readFileSync(join(DEPLOY_DIR, name), "utf8");
}

/** KEY=VALUE lines of an environment file; comments and blank lines are skipped. */
export function parseEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const match = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (match) env[match[1]] = match[2].trim();
  }
  return env;
}

/** Replaces the value of each `key=value` line named, appending the keys the file lacks. */
export function setConfLines(text: string, values: Record<string, string | null>): string {
  const lines = text.split("\n");
  for (const [key, value] of Object.entries(values)) {
    const line = value === null ? key : `${key}=${value}`;
    const at = lines.findIndex((candidate) => candidate === key || candidate.startsWith(`${key}=`));
    if (at >= 0) lines[at] = line;
    else lines.push(line);
  }
  return lines.join("\n");
}

/** Adds options to the Caddyfile's global block, which opens with a lone "{" line. */
export function withGlobalOptions(caddyfile: string, options: string[]): string {
  const lines = caddyfile.split("\n");
  const at = lines.findIndex((line) => line.trim() === "{");
  if (at < 0) throw new Error("The Caddyfile has no global options block.");
  lines.splice(at + 1, 0, ...options.map((option) => `\t${option}`));
  return lines.join("\n");
}

export function renamed(text: string, domain: string): string {
  return text.split(DEPLOY_DOMAIN).join(domain);
}
