/*
 * Turns the command line into printed help, a printed version, a running engine, or a login
 * service added or removed. Help and version are looked for first, so `--help --install-service`
 * only prints the help. Results go to stdout and failures to stderr, with exit code 2 for options
 * that cannot be parsed and 1 for a service that cannot be put in place or removed.
 */
import { fileURLToPath } from "node:url";
import { main, parseCommandLine } from "../main.js";
import { packageVersion } from "../platform/package_info.js";
import { installUserService, uninstallUserService, userServicePlan } from "./user_service.js";

export const HELP = `用法 / Usage: korvane [选项 / options]

  （无选项）            启动引擎，打印在浏览器中打开的链接
  (no options)          start the engine and print the link to open in a browser
  --open                同时在浏览器中打开 / also open the link in the browser
  --port N              监听 127.0.0.1 的端口 N（默认 7421）/ listen on 127.0.0.1:N (default 7421)
  --verbose             在终端显示调试日志 / print the debug log here too
  --install-service     登录后自动启动（仅本用户，可与 --port 同用）
                        start at login, for this user only (takes --port too)
  --uninstall-service   取消登录后自动启动 / stop starting at login
  --version             显示版本 / print the version
  --help                显示本帮助 / print this help

数据目录 / Data: $KORVANE_HOME，默认 ~/.local/share/korvane（Linux、Android）
`;

/** The `korvane` script itself, which a service runs (bin/ beside dist/ and src/ alike). */
const SCRIPT = fileURLToPath(new URL("../../../bin/korvane.mjs", import.meta.url));

/** Runs the `korvane` command; answers an exit code, or undefined while the engine runs on. */
export async function runCli(argv: readonly string[]): Promise<number | undefined> {
  const out = (text: string) => process.stdout.write(text.endsWith("\n") ? text : `${text}\n`);
  if (argv.includes("--help") || argv.includes("-h")) {
    out(HELP);
    return 0;
  }
  if (argv.includes("--version") || argv.includes("-v")) {
    out(packageVersion());
    return 0;
  }
  const install = argv.includes("--install-service");
  const uninstall = argv.includes("--uninstall-service");
  if (!install && !uninstall) {
    await main(argv);
    return undefined;
  }
  const rest = argv.filter((a) => a !== "--install-service" && a !== "--uninstall-service");
  let port: number;
  try {
    // Only the port is carried into the service; another option, such as `--open`, is parsed here
    // and then dropped.
    port = parseCommandLine(rest).port;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return 2;
  }
  const plan = userServicePlan({ node: process.execPath, script: SCRIPT, args: ["--port", String(port)] });
  if (!plan) {
    process.stderr.write(
      process.platform === "android"
        ? "Android 上没有登录服务：请在 Termux 中运行 korvane（可用 Termux:Boot 开机启动）。\n"
        : `这个系统（${process.platform}）不支持自动启动。\n`,
    );
    return 1;
  }
  try {
    // Install wins when both flags are given. A start command that fails comes back as text in
    // these lines and still ends in 0; a thrown error, such as a file that cannot be written,
    // gives 1.
    for (const line of install ? await installUserService(plan) : await uninstallUserService(plan)) out(line);
    return 0;
  } catch (e) {
    process.stderr.write(`${install ? "安装" : "删除"}自动启动失败: ${(e as Error).message}\n`);
    return 1;
  }
}
