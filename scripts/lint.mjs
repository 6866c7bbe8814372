// npm run lint: installs the linter's packages when they are missing, then checks the whole tree.
import { ensureLintModules, LINT_DIR, run } from "./setup.mjs";
import { join } from "node:path";

ensureLintModules();
run(process.execPath, [join(LINT_DIR, "node_modules", "eslint", "bin", "eslint.js"), ".", ...process.argv.slice(2)]);
