/*
 * Packs the repository with npm, installs the tarball under a temporary prefix and tests the
 * installed command as a user would get it. The setup builds the UI and the engine, keeps npm's
 * JSON report of the packed files and remembers the path of the command. The first tests compare
 * that report and the installed modules with what should ship, then run the short options. The
 * last one starts the engine, reads its link from the output and opens it in a browser. Engine and
 * browser live in shared variables so that teardown can end them before the temporary folder is
 * removed.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, makeTempDir, removeDir, stopPid } from "../servers/common.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, REPO_ROOT } from "./helpers/engine.js";

/**
 * Group 1 is the port. The whole match, token included, is the address the browser is sent to.
 */
const LINK = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=[A-Za-z0-9_%-]+/;
const NPM = "npm";

interface PackedFile {
  path: string;
  size: number;
}

/** npm with nothing asked of the network but the registry, and no notices. */
function npm(args: string[], cwd: string): string {
  // Throws when npm exits with an error, so a failed pack or install fails the setup. Only
  // standard output is returned, which keeps messages on standard error out of the JSON that pack
  // prints.
  return execFileSync(NPM, args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, npm_config_update_notifier: "false", npm_config_fund: "false", npm_config_audit: "false" },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

describe("the npm package", () => {
  let temp: string;
  let prefix: string;
  let korvane: string;
  let packed: { filename: string; size: number; unpackedSize: number; files: PackedFile[] };
  let engine: ChildProcess | undefined;
  let phone: Phone | undefined;

  beforeAll(() => {
    // What `prepack` builds, done here without touching a build another test may be serving.
    ensureUiBuilt();
    execFileSync(process.execPath, [join(REPO_ROOT, "scripts", "build_engine.mjs")], { cwd: REPO_ROOT });
    temp = makeTempDir("e2e-package");
    prefix = join(temp, "prefix");
    // Scripts are ignored because the two build steps above have already done their work. The
    // tarball goes to the temporary folder, not into the repository.
    const json = npm(["pack", "--ignore-scripts", "--json", "--pack-destination", temp], REPO_ROOT);
    // npm reports an array with one entry for each package packed; a single package is packed
    // here.
    packed = (JSON.parse(json) as (typeof packed)[])[0] as typeof packed;
    process.stdout.write(
      `package ${packed.filename}: ${packed.size} bytes packed, ${packed.unpackedSize} unpacked, ${packed.files.length} files\n`,
    );
    // The prefix keeps a global install away from the machine's own global packages.
    npm(["install", "-g", "--prefix", prefix, join(temp, packed.filename)], temp);
    // On Unix-like systems npm links a global package's commands into `bin` under the prefix.
    korvane = join(prefix, "bin", "korvane");
  }, 240_000);

  afterAll(async () => {
    await phone?.close();
    // An engine with an exit code has already ended and would never emit "exit" again. For a
    // running one the listener is attached before the stop, and the wait keeps the folder from
    // being removed under a live process.
    if (engine?.pid !== undefined && engine.exitCode === null) {
      const exited = new Promise((resolve) => engine?.once("exit", resolve));
      stopPid(engine.pid, "korvane");
      await exited;
    }
    if (temp) removeDir(temp);
  });

  it("ships the built UI and the compiled engine, without sources or tests", () => {
    const paths = packed.files.map((f) => f.path);
    for (const needed of [
      "bin/korvane.mjs",
      "dist/ui/index.html",
      "dist/engine/main.js",
      "dist/engine/cli/korvane_cli.js",
    ])
      expect(paths).toContain(needed);
    expect(paths).toContain("dist/engine/platform/heic_worker.mjs");
    // Catches TypeScript files anywhere, declaration files included, and test files by their name.
    // The folder names are anchored, so only top-level `src` and `test` count.
    expect(paths.filter((p) => /\.ts$|\.test\.|^src\/|^test\//.test(p))).toEqual([]);
  });

  it("installs only what the engine runs on", () => {
    // Lists the dependencies nested inside the installed package. Others may be present, so the
    // check below asks only that the named ones are among them.
    const installed = readdirSync(join(prefix, "lib", "node_modules", "korvane", "node_modules"));
    expect(installed).toEqual(expect.arrayContaining(["sharp", "ssh2", "ws", "capnweb"]));
    // Bundled into the UI or used only to build and test.
    for (const dev of ["react", "@mui", "vite", "tsx", "typescript", "vitest", "playwright-core"])
      expect(installed).not.toContain(dev);
  });

  it("answers --version and --help", () => {
    // The expected version is read from the repository's package.json, so a version change needs
    // no edit here.
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version: string };
    expect(execFileSync(korvane, ["--version"], { encoding: "utf8" }).trim()).toBe(version);
    const help = execFileSync(korvane, ["--help"], { encoding: "utf8" });
    // The usage heading is expected in both Chinese and English, next to the main options.
    for (const words of ["--port", "--open", "--install-service", "用法", "Usage"]) expect(help).toContain(words);
  });

  it("starts on the asked port and its link opens the home screen in Chromium, whatever an optional native does", async () => {
    // An optional native that cannot load (as cpu-features on a phone's libc) must not stop the engine.
    const cpuFeatures = join(prefix, "lib", "node_modules", "korvane", "node_modules", "cpu-features");
    // npm may have left out the optional module; then there is nothing to break and the start is
    // tested as it is.
    if (existsSync(cpuFeatures)) {
      mkdirSync(join(cpuFeatures, "build", "Release"), { recursive: true });
      writeFileSync(join(cpuFeatures, "build", "Release", "cpufeatures.node"), "not a shared object");
    }
    const port = await freePort();
    const home = join(temp, "data");
    // The engine gets a data folder of its own under the temporary one, so it does not touch the
    // data of whoever runs the tests.
    engine = spawn(korvane, ["--port", String(port)], {
      env: { ...process.env, KORVANE_HOME: home, KORVANE_QUIET_LOG: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Output arrives in chunks that may cut the link in two, so the text is collected and searched
    // again as a whole. The error messages below also quote it.
    let out = "";
    const link = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no link within 30 s:\n${out}`)), 30_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const m = LINK.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[0]);
        }
      };
      // Both streams are read, so the link is found on either one and neither pipe fills up and
      // blocks the engine.
      engine?.stdout?.on("data", onData);
      engine?.stderr?.on("data", onData);
      // An early exit fails at once instead of waiting for the timer. After the link was found
      // this rejection has no effect, because the promise is already settled, so stopping the
      // engine in afterAll is harmless.
      engine?.once("exit", (code) => reject(new Error(`korvane exited (${code}):\n${out}`)));
    });
    expect(Number(LINK.exec(link)?.[1])).toBe(port);
    // The folder appears under the given home, which shows that KORVANE_HOME was followed.
    expect(existsSync(join(home, "support"))).toBe(true);
    phone = await launchPhone();
    await phone.page.goto(link);
    await phone.page.getByRole("navigation", { name: "主导航" }).waitFor();
  });
});
