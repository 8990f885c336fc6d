/*
 * Exercises the WebDAV adapter against real Apache servers: login consent, certificate pinning,
 * and transfers over HTTPS. The login tests start their own servers and hand them to a shared list
 * for disposal, while the transfer tests share one server and one local folder. Files therefore
 * stay between transfer tests, and the first of them, which expects an exact listing, has to run
 * before `keep.bin` is created.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pendingTrustOf } from "../../src/core/errors/trust_required_exception.js";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { startApacheDav } from "../servers/apache_dav.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { makeSelfSignedCert } from "../servers/vsftpd.js";
import { type DavTestbed, startDavTestbed } from "./webdav_support.js";

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Repeatable pseudo-random bytes: the same size and seed give the same buffer, so a failure can be
 * reproduced. `allocUnsafe` is fine because the loop overwrites every byte.
 */
function noise(size: number, seed: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // `>>> 0` keeps the state within 32 bits, and the byte is taken from its top 8. Seed 3 gives 3
    // * 1103515245 + 12345 = 3310558080, whose top byte is 197.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

describe("WebDAV logins", () => {
  const beds: DavTestbed[] = [];
  afterAll(async () => {
    for (const b of beds) await b.dispose();
  });

  it("Basic over plain HTTP is refused until the user accepted it for the connection; Digest needs no such consent", async () => {
    const basic = await startDavTestbed(() => startApacheDav({ tls: false, auth: "basic" }));
    const digest = await startDavTestbed(() => startApacheDav({ tls: false, auth: "digest" }));
    beds.push(basic, digest);
    const refuse = (c: ConnectionConfig) => ConnectionConfig.fromJson({ ...c.toJson(), plainAuthAccepted: false });
    const fs = basic.make();
    // The password is set again on the rebuilt config, so the refusal cannot come from a missing
    // one.
    const e = await rejection(fs.connect(refuse(basic.config).copyWith(basic.config.password)));
    expect(e.code).toBe("permission");
    expect(e.message).toContain("此连接不加密，密码会以明文发送");
    // The same adapter object is used again, so a refused attempt must leave it able to connect.
    await fs.connect(basic.config);
    expect(await fs.list("/")).toEqual([]);
    await fs.disconnect();

    const other = digest.make();
    // Consent is switched off here too, yet the login goes through: Digest sends a hash computed
    // from the password, not the password itself.
    await other.connect(refuse(digest.config).copyWith(digest.config.password));
    expect(await other.list("/")).toEqual([]);
    await other.disconnect();
  });

  it("an HTTPS certificate is pinned on first contact and a changed one is refused", async () => {
    const bed = await startDavTestbed(() => startApacheDav({ tls: true }), false);
    beds.push(bed);
    const cert = bed.server.cert!;
    const fs = bed.make();
    const first = pendingTrustOf(await rejection(fs.connect(bed.config)));
    expect(first).toMatchObject({ kind: "tlsCertificate", port: bed.server.port, fingerprint: cert.fingerprint });
    // The rejected connect only reports the certificate. Trust is a separate step, and the same
    // config connects after it.
    await bed.trustStore.trust("tlsCertificate", "127.0.0.1", bed.server.port, cert.fingerprint);
    await fs.connect(bed.config);
    await fs.disconnect();

    // The pin now names another certificate: the server's own is refused, naming both.
    const other = makeSelfSignedCert(join(bed.server.dir, "other"));
    // The right pin is removed first, so the other certificate becomes the one on record for this
    // host and port.
    await bed.trustStore.forget("tlsCertificate", "127.0.0.1", bed.server.port);
    const identity = {
      kind: "tlsCertificate" as const,
      host: "127.0.0.1",
      port: bed.server.port,
      fingerprint: other.fingerprint,
      material: other.certPem,
    };
    // No server presented this certificate, so the test hands its identity to the store itself
    // before trusting the fingerprint.
    bed.trustStore.remember(identity);
    await bed.trustStore.trust(identity.kind, identity.host, identity.port, identity.fingerprint);
    const changed = pendingTrustOf(await rejection(fs.connect(bed.config)));
    expect(changed).toMatchObject({ fingerprint: cert.fingerprint, previousFingerprint: other.fingerprint });
  });
});

describe("WebDAV transfers on Apache over HTTPS", () => {
  let bed: DavTestbed;
  let local: string;
  beforeAll(async () => {
    bed = await startDavTestbed(() => startApacheDav({ tls: true }));
    local = makeTempDir("dav-transfers");
  });
  afterAll(async () => {
    await bed?.dispose();
    if (local) removeDir(local);
  });

  it("a download and an upload keep every byte (SHA-256)", async () => {
    // The odd 7 bytes keep the size off a block boundary, so a lost or padded last block changes
    // the hash.
    const data = noise(24 * 1024 * 1024 + 7, 3);
    writeFileSync(join(bed.server.root, "down.bin"), data);
    const fs = bed.make();
    await fs.connect(bed.config);
    await fs.download(join(local, "down.bin"), "/down.bin");
    expect(sha256(readFileSync(join(local, "down.bin")))).toBe(sha256(data));

    const up = noise(17 * 1024 * 1024 + 3, 5);
    writeFileSync(join(local, "up.bin"), up);
    // Non-ASCII letters, a space and a percent sign all need escaping in a URL; a bare `%` would
    // read as the start of an escape.
    await fs.upload(join(local, "up.bin"), "/上传 100%.bin");
    expect(sha256(readFileSync(join(bed.server.root, "上传 100%.bin")))).toBe(sha256(up));
    expect((await fs.list("/")).map((e) => e.name).sort()).toEqual(["down.bin", "上传 100%.bin"]);
    await fs.disconnect();
  });

  it("an upload cut midway leaves the old file whole", async () => {
    const old = noise(3 * 1024 * 1024, 7);
    writeFileSync(join(bed.server.root, "keep.bin"), old);
    writeFileSync(join(local, "new.bin"), noise(64 * 1024 * 1024, 9));
    const fs = bed.make();
    await fs.connect(bed.config);
    let cut = false;
    // Cuts the connection once more than 8 of the 64 MiB are reported. The flag keeps later
    // reports from disconnecting again, and the callback does not wait for the disconnect.
    const upload = fs.upload(join(local, "new.bin"), "/keep.bin", (n) => {
      if (n > 8 * 1024 * 1024 && !cut) {
        cut = true;
        void fs.disconnect();
      }
    });
    await rejection(upload);
    // Without this check, an upload that failed before the cut would pass as well.
    expect(cut).toBe(true);
    expect(sha256(readFileSync(join(bed.server.root, "keep.bin")))).toBe(sha256(old));
  });
});
