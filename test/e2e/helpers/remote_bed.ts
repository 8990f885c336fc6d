import { mkdirSync } from "node:fs";
import { makeTempDir, removeDir } from "../../servers/common.js";
import { type SshdOptions, type SshdServer, startSshd } from "../../servers/sshd.js";
import { addConnection, openConnection, openRemoteTab, SHOTS_DIR } from "../remote_driver.js";
import { launchPhone, type Phone } from "./browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./engine.js";

/** An engine in a fresh home, a real sshd with the usual fixture, and a phone browser on the remote tab. */
export interface RemoteBed {
  home: string;
  engine: RunningTestEngine;
  sshd: SshdServer;
  phone: Phone;
}

export interface RemoteBedOptions {
  /** Saves an SFTP connection of this name to the server's root, opens it trusting the host key, and waits for the listing. */
  connection?: string;
  /** A laptop's window of this size instead of a phone. */
  desktop?: { width: number; height: number };
  /** More options for the server (e.g. a paced `sendRate`). */
  sshd?: SshdOptions;
  /** Runs on the fresh page before it loads the UI. */
  beforeLoad?: (phone: Phone) => Promise<void>;
}

/** Starts a bed; whatever had started is stopped again when a step fails. */
export async function startRemoteBed(homePrefix: string, options: RemoteBedOptions = {}): Promise<RemoteBed> {
  ensureUiBuilt();
  mkdirSync(SHOTS_DIR, { recursive: true });
  const bed: Partial<RemoteBed> = { home: makeTempDir(homePrefix) };
  try {
    [bed.engine, bed.sshd] = await Promise.all([
      startEngine({ home: bed.home! }),
      startSshd({ largeFileSize: 4096, ...options.sshd }),
    ]);
    const phone = await launchPhone({ desktop: options.desktop });
    bed.phone = phone;
    await options.beforeLoad?.(phone);
    await phone.page.goto(bed.engine.url);
    await openRemoteTab(phone.page);
    if (options.connection) {
      await addConnection(phone.page, {
        name: options.connection,
        port: bed.sshd.port,
        user: bed.sshd.user,
        password: bed.sshd.password,
        initialPath: bed.sshd.root,
      });
      await openConnection(phone.page, options.connection, true);
      await phone.page.locator('[data-entry-name="文件夹"]').waitFor();
    }
    return bed as RemoteBed;
  } catch (e) {
    await stopRemoteBed(bed);
    throw e;
  }
}

export async function stopRemoteBed(bed: Partial<RemoteBed> | undefined): Promise<void> {
  await bed?.phone?.close();
  await bed?.engine?.stop();
  await bed?.sshd?.dispose();
  if (bed?.home) removeDir(bed.home);
}
