// Installs the npm dependencies when they are missing or older than the lockfile,
// so that `npm start` and `npm test` work right after `git clone`.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lockfile = join(root, "package-lock.json");
/**
 * Kept inside node_modules, so deleting that folder also removes the stamp and forces an install.
 */
const stamp = join(root, "node_modules", ".vantari-deps");

/**
 * Hashes the manifests and lockfile in a fixed order, skipping absent ones, so editing any of them
 * changes the digest.
 */
function fingerprint() {
  const hash = createHash("sha256");
  for (const file of ["package.json", "app/package.json", "server/package.json", "package-lock.json"]) {
    const path = join(root, file);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest("hex");
}

const wanted = fingerprint();
const current = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
if (current !== wanted) {
  const args = existsSync(lockfile) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  console.log(`Installing dependencies (npm ${args[0]}) ...`);
  const result = spawnSync("npm", args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("Installing the dependencies failed.");
    // The status is null when npm could not start or a signal ended it; that exits with 1.
    process.exit(result.status ?? 1);
  }
  // Hashed again because npm install may have just written the lockfile; the earlier digest would
  // cause a needless reinstall next time.
  writeFileSync(stamp, `${fingerprint()}\n`);
}
