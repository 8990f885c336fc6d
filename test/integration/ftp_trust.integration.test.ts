/*
 * Follows a server certificate through the trust decision on implicit FTPS: unknown, changed, and
 * signed by a known CA. The pattern is the same in each test: connect, catch
 * TrustRequiredException, confirm the fingerprint in the testbed's trust store, connect again. The
 * server's log serves as proof that no user name was sent before the decision. Each test starts
 * its own server, since a pin belongs to a host and port.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppException } from "../../src/core/errors/app_exception.js";
import { pendingTrustOf, TrustRequiredException } from "../../src/core/errors/trust_required_exception.js";
import { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { makeCaSignedCert, makeSelfSignedCert } from "../servers/vsftpd.js";
import { type FtpTestbed, ftpConfig, pinCertificate, startFtpTestbed } from "./ftp_support.js";

/** Both servers log every command they receive; no USER means no credentials left the client. */
const sawLogin = (bed: FtpTestbed) => /USER /.test(bed.server.log());

describe.each(["vsftpd", "proftpd"] as const)("FTPS certificates on %s", (server) => {
  const beds: FtpTestbed[] = [];
  let certs: string;

  beforeAll(() => {
    certs = makeTempDir("ftp-certs");
  });

  afterAll(async () => {
    for (const bed of beds) await bed.dispose();
    removeDir(certs);
  });

  async function start(options: Parameters<typeof startFtpTestbed>[1]) {
    // Starts without a pin, unlike the testbed's default, because the trust question itself is
    // under test. `options` follow and may override that.
    const bed = await startFtpTestbed({ server, tls: true }, { pin: false, ...options });
    beds.push(bed);
    return bed;
  }

  it("asks about a self-signed certificate on first contact, then keeps it pinned", async () => {
    const bed = await start({});
    const fs = bed.make();
    const e = await rejection(fs.connect(bed.config), TrustRequiredException);
    expect(e.code).toBe("permission");
    // Compares the whole object, so a first contact must not carry a previous fingerprint.
    expect(e.pendingTrust).toEqual({
      kind: "tlsCertificate",
      host: "127.0.0.1",
      port: bed.server.port,
      fingerprint: bed.server.cert!.fingerprint,
    });
    expect(e.message).toContain(bed.server.cert!.fingerprint);
    expect(sawLogin(bed)).toBe(false);
    // The refused connect leaves the client without a session; it does not stay half open.
    expect((await rejection(fs.list(bed.server.remoteRoot))).message).toBe("未连接到服务器");

    const pending = pendingTrustOf(e)!;
    await bed.trustStore.trust(pending.kind, pending.host, pending.port, pending.fingerprint);
    await fs.connect(bed.config);
    expect((await fs.list(bed.server.remoteRoot)).length).toBeGreaterThan(0);
    expect(sawLogin(bed)).toBe(true);
    await fs.disconnect();

    // A new engine run reads the pin from disk.
    const again = new FtpFileSystem(true, { trustStore: new TrustStore(bed.trustFile) });
    // A fresh client and a fresh store share only the file with the ones above, so connecting
    // without a question shows that the pin was written to disk.
    await again.connect(bed.config);
    expect(await again.sizeOf(`${bed.server.remoteRoot}/hello.txt`)).toBeGreaterThan(0);
    await again.disconnect();
  });

  it("refuses a changed certificate naming both fingerprints, until the new one is trusted", async () => {
    const bed = await start({});
    const old = makeSelfSignedCert(join(certs, `${server}-old`));
    // The server never presents `old`. Pinning it for this address makes the real certificate look
    // like a changed one.
    await pinCertificate(bed.trustStore, bed.server, old);
    const fs = bed.make();
    const e = await rejection(fs.connect(bed.config), TrustRequiredException);
    const now = bed.server.cert!.fingerprint;
    // toMatchObject checks only these two fields: the certificate offered now and the one pinned
    // before.
    expect(e.pendingTrust).toMatchObject({ fingerprint: now, previousFingerprint: old.fingerprint });
    expect(e.message).toContain(old.fingerprint);
    expect(e.message).toContain(now);
    expect(e.message).toContain("证书已改变");
    expect(sawLogin(bed)).toBe(false);

    // Trusting anything but what the engine saw is refused; the old pin stays.
    await expect(bed.trustStore.trust("tlsCertificate", "127.0.0.1", bed.server.port, old.fingerprint)).rejects.toThrow(
      AppException,
    );
    // The rejected `trust` call must not have changed anything, so the same question comes up
    // again before `now` is confirmed.
    await rejection(fs.connect(bed.config), TrustRequiredException);
    await bed.trustStore.trust("tlsCertificate", "127.0.0.1", bed.server.port, now);
    await fs.connect(bed.config);
    expect((await fs.list(bed.server.remoteRoot)).length).toBeGreaterThan(0);
    await fs.disconnect();
  });

  it("accepts a certificate the system trusts without asking, and only then", async () => {
    const cert = makeCaSignedCert(join(certs, `${server}-ca`));
    const bed = await start({ cert });
    // The extra root belongs to this one client; the store and later clients do not get it.
    const trusted = bed.make({ tlsRoots: [cert.caPem!] });
    await trusted.connect(ftpConfig(bed.server));
    expect((await trusted.list(bed.server.remoteRoot)).length).toBeGreaterThan(0);
    await trusted.disconnect();
    // Acceptance through a CA leaves no pin behind. Otherwise the next client, which lacks the
    // root, would connect without asking.
    expect(await bed.trustStore.lookup("tlsCertificate", "127.0.0.1", bed.server.port)).toBeUndefined();

    // The same certificate with the usual roots, which do not hold this CA: first contact.
    const e = await rejection(bed.make().connect(bed.config), TrustRequiredException);
    expect(e.pendingTrust.fingerprint).toBe(cert.fingerprint);
    // Pinning a leaf of an unknown CA trusts that leaf alone.
    await bed.trustStore.trust("tlsCertificate", "127.0.0.1", bed.server.port, cert.fingerprint);
    // Has no `tlsRoots`, so only the pin confirmed just above can let it in.
    const pinned = bed.make();
    await pinned.connect(bed.config);
    expect((await pinned.list(bed.server.remoteRoot)).length).toBeGreaterThan(0);
    await pinned.disconnect();
  });
});
