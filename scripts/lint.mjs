// npm run lint: installs the linter's packages when they are missing, then checks the whole tree.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensureLintModules, LINT_DIR, ROOT } from "./setup.mjs";

ensureLintModules();
const eslint = join(LINT_DIR, "node_modules", "eslint", "bin", "eslint.js");
const result = spawnSync(process.execPath, [eslint, ".", ...process.argv.slice(2)], { stdio: "inherit", cwd: ROOT });
process.exit(result.status ?? 1);
