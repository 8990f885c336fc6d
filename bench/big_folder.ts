/**
 * A folder of 100,000 files opened through the real page (engine process, Chromium at phone size), over SFTP
 * and SMB, against OpenSSH's `sftp ls -l` and `smbclient ls` of the same folder in the same run. For the page:
 * the time from the tap to the first rows on screen, the longest main-thread task until the whole listing is
 * in, and the same again from the listing cache (the folder opened a second time). Each round uses a new saved
 * connection, so its first opening is never served from the cache. The clients take turns, the order
 * alternating each round; medians count, the spread (min-max) is printed beside.
 *
 * Fixed costs: the page's session is already connected when the folder is tapped, so the reference clients'
 * connect and login (the same command on an empty folder) is subtracted from their times.
 *
 *   npx tsx bench/big_folder.ts        (BENCH_FOLDER_ENTRIES, BENCH_FOLDER_ROUNDS to change the size)
 */
import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { CompactListing } from "../src/core/models/compact_listing.js";
import { launchPhone } from "../test/e2e/helpers/browser.js";
import { ensureUiBuilt, startEngine } from "../test/e2e/helpers/engine.js";
import { leaveToList, openRemoteTab } from "../test/e2e/remote_driver.js";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import { makeTempDir, removeDir } from "../test/servers/common.js";
import { SAMBA_USER, startSamba } from "../test/servers/samba.js";
import { SSH_TEST_USER } from "../test/servers/sshd.js";
import { configFields, Goals, listingMemoryInFreshProcess, median, runSftp, seconds, timed } from "./bench_support.js";

const N = Number(process.env.BENCH_FOLDER_ENTRIES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_FOLDER_ROUNDS ?? 3);
const CIPHER = "aes128-gcm@openssh.com";
/** A fling's frames: at 60 Hz one on time measures 16.7 ms from the one before, so p95 up to 17 ms drops none. */
const GOALS = { firstRowsRatio: 0.6, cachedMs: 1000, longestTaskMs: 50, listingMiB: 60, flingFrameP95Ms: 17 };
/** A fling: this many pixels a frame (some 12,000 px/s at 60 Hz), for this many frames. */
const FLING = { pxPerFrame: 200, frames: 240 };

/** `n` empty files named so that their sorted order is their number order. */
function makeBigFolder(dir: string, n: number): void {
  mkdirSync(dir);
  for (let i = 0; i < n; i++) closeSync(openSync(join(dir, `file_${String(i).padStart(6, "0")}.txt`), "w"));
  mkdirSync(join(dir, "..", "empty"));
}

interface PageRound {
  firstRowsMs: number;
  completeMs: number;
  longestTaskMs: number;
}

/** Runs in the page before the app loads: long tasks are collected from the start. */
function installProbe(): void {
  const w = window as unknown as { __tasks: number[][] };
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
}

/** Taps the folder and times its rows: the first row's frame, and the scroll height of every row. */
async function openBigFolder(page: Page, firstName: string): Promise<PageRound> {
  const target = page.locator('[data-entry-name="big"]');
  await target.waitFor();
  // Plain text, not a function: the TypeScript loader would wrap named inner functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const round = {};
    window.__round = round;
    function start() {
      if (round.tap) return;
      round.tap = performance.now();
      function frame() {
        const now = performance.now();
        if (!round.first && document.querySelector('[data-entry-name="${firstName}"]')) round.first = now;
        const scroll = document.querySelector('[data-testid="browse-scroll"]');
        // Every row is laid out once the list is as tall as n rows of at least 20 px.
        if (round.first && scroll && scroll.scrollHeight > ${N} * 20) {
          round.complete = now;
          return;
        }
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    }
    // Whichever the tap raises first.
    for (const type of ["touchstart", "pointerdown", "mousedown", "click"]) {
      addEventListener(type, start, { once: true, capture: true });
    }
  })()`);
  await target.click();
  await page
    .waitForFunction(() => (window as unknown as { __round: { first?: number } }).__round.first, null, {
      timeout: 60_000,
      polling: 50,
    })
    .catch(async (e) => {
      await page.screenshot({ path: "/tmp/korvane-big-folder-failed.png" });
      throw e;
    });
  await page.waitForFunction(() => (window as unknown as { __round: { complete?: number } }).__round.complete, null, {
    timeout: 120_000,
    polling: 100,
  });
  // Tasks that start before the list is complete; the last of them may end after.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { __tasks: number[][]; __round: Record<string, number> };
    const { tap, first, complete } = w.__round as { tap: number; first: number; complete: number };
    const during = w.__tasks.filter(([start]) => start! >= tap - 5 && start! <= complete);
    return {
      firstRowsMs: first - tap,
      completeMs: complete - tap,
      longestTaskMs: Math.max(0, ...during.map(([, d]) => d!)),
    };
  });
}

interface Fling {
  /** Frames that came later than one and a half frame intervals after the one before. */
  dropped: number;
  frames: number;
  frameP95Ms: number;
  frameMaxMs: number;
  longestTaskMs: number;
}

/**
 * Scrolls the open folder down frame by frame as a fling does and times the frames (requestAnimationFrame
 * to requestAnimationFrame) and the long tasks meanwhile.
 */
async function fling(page: Page): Promise<Fling> {
  return page.evaluate(
    `new Promise((resolve) => {
      const scroll = document.querySelector('[data-testid="browse-scroll"]');
      const frames = [];
      const tasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ type: "longtask" });
      let last = 0;
      let n = 0;
      function step(now) {
        if (last) frames.push(now - last);
        last = now;
        if (n++ >= ${FLING.frames}) {
          observer.disconnect();
          frames.sort((a, b) => a - b);
          resolve({
            dropped: frames.filter((d) => d > 25).length,
            frames: frames.length,
            frameP95Ms: frames[Math.floor(frames.length * 0.95)],
            frameMaxMs: frames[frames.length - 1],
            longestTaskMs: Math.max(0, ...tasks),
          });
          return;
        }
        scroll.scrollTop += ${FLING.pxPerFrame};
        requestAnimationFrame(step);
      }
      requestAnimationFrame(step);
    })`,
  ) as Promise<Fling>;
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.locator('[data-entry-name="big"]').waitFor();
}

const home = makeTempDir("bench-folder-home");
const [sftpBed, samba] = await Promise.all([startSftpTestbed({ fixture: false }), startSamba({ bigFolders: false })]);
const sshd = sftpBed.server;
const engine = await startEngine({ home });
const phone = await launchPhone();
const goals = new Goals();
try {
  const sftpBig = join(sshd.root, "big");
  makeBigFolder(sftpBig, N);
  execFileSync("chown", ["-R", `${SSH_TEST_USER}:`, sshd.root]);
  makeBigFolder(join(samba.root, "big"), N);
  execFileSync("chown", ["-R", SAMBA_USER, samba.root]);
  const firstName = "file_000000.txt";

  ensureUiBuilt();
  const { page } = phone;
  await page.addInitScript(installProbe);
  await page.goto(engine.url);
  await openRemoteTab(page);

  const smbArgs = (command: string) => [
    "-s",
    samba.config,
    "-p",
    String(samba.port),
    "-U",
    `${samba.user}%${samba.password}`,
    `//127.0.0.1/${samba.shares.files}`,
    "-c",
    command,
  ];
  const smbclient = (command: string) =>
    seconds(() => {
      const r = spawnSync("smbclient", smbArgs(command), { stdio: ["ignore", "ignore", "pipe"] });
      if (r.status !== 0) throw new Error(`smbclient ${command}: ${r.stderr}`);
    });
  const sftp = (command: string) => seconds(() => runSftp(sshd, command, CIPHER));

  const direct = sftpBed.make({ ciphers: [CIPHER] });
  await direct.connect(sftpBed.config);
  const ref = {
    engine: [] as number[],
    sftp: [] as number[],
    sftpLogin: [] as number[],
    smb: [] as number[],
    smbLogin: [] as number[],
  };
  const flings: Fling[] = [];
  const pages = {
    sftp: [] as PageRound[],
    sftpCached: [] as PageRound[],
    smb: [] as PageRound[],
    smbCached: [] as PageRound[],
  };
  let trusted = false;
  for (let round = 0; round < ROUNDS; round++) {
    const references = async () => {
      // The engine's own part, on a session of its own: the listing, its compact form and the first page.
      ref.engine.push(
        await timed(async () => {
          const listing = CompactListing.fromEntries(sftpBig, await direct.list(sftpBig), {
            sortBy: "foldersThenName",
            ascending: true,
          });
          listing.page(1, "foldersThenName", true, 0, 400);
        }),
      );
      ref.sftpLogin.push(sftp(`ls -l ${join(sshd.root, "empty")}`));
      ref.sftp.push(sftp(`ls -l ${sftpBig}`));
      ref.smbLogin.push(smbclient("ls empty/*"));
      ref.smb.push(smbclient("ls big/*"));
    };
    const viaPage = async () => {
      for (const protocol of ["sftp", "smb"] as const) {
        const name = `${protocol}-${round}`;
        await page.getByRole("button", { name: "添加连接" }).first().click();
        await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
        if (protocol === "smb") {
          await page.getByRole("combobox", { name: "协议" }).click();
          await page.getByRole("option", { name: "SMB", exact: true }).click();
          await page.getByRole("listbox").waitFor({ state: "detached" });
          await page.getByLabel("共享名 (Share，可选)").fill(samba.shares.files);
        }
        const server = protocol === "sftp" ? sshd : samba;
        await addConnectionFields(page, {
          name,
          port: server.port,
          user: server.user,
          password: server.password,
          initialPath: protocol === "sftp" ? sshd.root : "/",
        });
        await page.getByText(name, { exact: true }).click();
        if (protocol === "sftp" && !trusted) {
          await page.getByRole("button", { name: "信任并连接" }).click();
          trusted = true;
        }
        pages[protocol].push(await openBigFolder(page, firstName));
        await back(page);
        pages[protocol === "sftp" ? "sftpCached" : "smbCached"].push(await openBigFolder(page, firstName));
        flings.push(await fling(page));
        await back(page);
        await leaveToList(page);
      }
    };
    if (round % 2 === 0) {
      await references();
      await viaPage();
    } else {
      await viaPage();
      await references();
    }
  }

  {
    const p95 = flings.map((f) => f.frameP95Ms);
    const worst = flings.map((f) => f.frameMaxMs);
    const tasks = flings.map((f) => f.longestTaskMs);
    console.log(
      `fling through the listed folder (${FLING.pxPerFrame} px a frame, ${FLING.frames} frames, ${flings.length} flings): frame time p95 ${median(p95).toFixed(1)} ms (${Math.min(...p95).toFixed(1)}-${Math.max(...p95).toFixed(1)}), longest frame ${Math.max(...worst).toFixed(0)} ms, late frames ${flings.map((f) => `${f.dropped}/${f.frames}`).join(", ")}, longest task ${Math.max(...tasks).toFixed(0)} ms   goal p95 <= ${GOALS.flingFrameP95Ms} ms, task < ${GOALS.longestTaskMs} ms${goals.check(`fling frame p95 ${median(p95).toFixed(1)} ms`, median(p95) <= GOALS.flingFrameP95Ms)}${goals.check(`fling longest task ${Math.max(...tasks).toFixed(0)} ms`, Math.max(...tasks) < GOALS.longestTaskMs)}`,
    );
  }
  const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
  const spread = (xs: number[], f: (x: number) => string) => `(${f(Math.min(...xs))}-${f(Math.max(...xs))})`;
  const pageMs = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`folder of ${N.toLocaleString("en")} files, ${ROUNDS} interleaved rounds, medians (spread min-max)`);
  console.log("machine shared with other developers' test runs: figures are noisy");
  for (const protocol of ["sftp", "smb"] as const) {
    const refRaw = protocol === "sftp" ? ref.sftp : ref.smb;
    const login = median(protocol === "sftp" ? ref.sftpLogin : ref.smbLogin);
    const refS = median(refRaw) - login;
    const fresh = pages[protocol];
    const cached = pages[protocol === "sftp" ? "sftpCached" : "smbCached"];
    const first = median(fresh.map((r) => r.firstRowsMs));
    const ratio = first / 1000 / refS;
    const cachedFirst = median(cached.map((r) => r.firstRowsMs));
    const longest = Math.max(...fresh.map((r) => r.longestTaskMs), ...cached.map((r) => r.longestTaskMs));
    const refName = protocol === "sftp" ? "sftp ls -l" : "smbclient ls";
    console.log(
      `\n${protocol.toUpperCase()}: ${refName} ${ms(refS)} ${spread(
        refRaw.map((x) => x - login),
        ms,
      )} (its login ${ms(login)} subtracted; ${ms(median(refRaw))} with it)`,
    );
    const mark = (pass: boolean, what: string) => goals.check(what, pass);
    // SMB has no goal against its reference in the task; it is shown for comparison.
    const judged = protocol === "sftp";
    console.log(
      `  page tap to first rows ${pageMs(first)} ${spread(
        fresh.map((r) => r.firstRowsMs),
        pageMs,
      )} = ${ratio.toFixed(2)} x ${refName}${judged ? `   goal <= ${GOALS.firstRowsRatio}${mark(ratio <= GOALS.firstRowsRatio, `${protocol} first rows ${ratio.toFixed(2)} x ${refName}`)}` : ""}`,
    );
    if (protocol === "sftp") {
      const engineMs = median(ref.engine) * 1000;
      const after = first - engineMs;
      console.log(
        `  the engine's part alone (list, compact form, first page; measured on a session of its own) ${pageMs(engineMs)} ${spread(
          ref.engine.map((x) => x * 1000),
          pageMs,
        )}; so first rows come ~${pageMs(after)} after the engine holds the listing   goal <= 200 ms${mark(after <= 200, "first rows after the engine's listing")}`,
      );
    }
    console.log(
      `  page tap to every row  ${pageMs(median(fresh.map((r) => r.completeMs)))} ${spread(
        fresh.map((r) => r.completeMs),
        pageMs,
      )}`,
    );
    console.log(
      `  from the cache: first rows ${pageMs(cachedFirst)} ${spread(
        cached.map((r) => r.firstRowsMs),
        pageMs,
      )}, every row ${pageMs(median(cached.map((r) => r.completeMs)))}   goal < ${GOALS.cachedMs} ms${mark(cachedFirst < GOALS.cachedMs, `${protocol} from the cache`)}`,
    );
    console.log(
      `  longest main-thread task ${longest > 0 ? pageMs(longest) : "under 50 ms (no long task)"} (fresh ${spread(
        fresh.map((r) => r.longestTaskMs),
        pageMs,
      )}, cached ${spread(
        cached.map((r) => r.longestTaskMs),
        pageMs,
      )})   goal < ${GOALS.longestTaskMs} ms${mark(longest < GOALS.longestTaskMs, `${protocol} longest task`)}`,
    );
  }

  // What the engine holds for the listing, in a process of its own.
  const m = listingMemoryInFreshProcess({
    protocol: "sftp",
    config: configFields(sftpBed.config),
    trustFile: (sftpBed.trustStore as unknown as { file: string }).file,
    path: sftpBig,
  });
  const worst = Math.max(...m.keptMiB);
  console.log(
    `\nengine memory for the ${m.entries.toLocaleString("en")}-entry listing in the listing cache, fresh process: ${m.keptMiB.map((x) => `+${x.toFixed(1)}`).join(", ")} MiB after each of three listings, +${m.releasedMiB.toFixed(1)} MiB once let go   goal < ${GOALS.listingMiB} MiB, released${goals.check("listing memory", worst < GOALS.listingMiB && m.releasedMiB < 5)}`,
  );
  await direct.disconnect();
} finally {
  await phone.close();
  await engine.stop();
  await Promise.all([sftpBed.dispose(), samba.stop()]);
  removeDir(home);
}
goals.finish();

/** The editor's fields after the protocol was chosen, then save. */
async function addConnectionFields(
  page: Page,
  c: { name: string; port: number; user: string; password: string; initialPath: string },
): Promise<void> {
  await page.getByLabel("名称").fill(c.name);
  await page.getByLabel("主机").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(c.port));
  await page.getByLabel("用户名").fill(c.user);
  await page.getByLabel("密码", { exact: true }).fill(c.password);
  await page.getByLabel("初始路径").fill(c.initialPath);
  await page.getByRole("button", { name: "保存连接" }).click();
  await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  await page.getByText(c.name, { exact: true }).waitFor();
}
