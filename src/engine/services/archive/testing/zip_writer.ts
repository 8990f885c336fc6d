import { createCipheriv, createHmac, pbkdf2Sync, randomBytes } from "node:crypto";
import { crc32, deflateRawSync } from "node:zlib";

/** One member for `writeZip`; the knobs exist to write the archives real tools write and the ones they must not. */
export interface FixtureMember {
  /** Written as given: a Buffer for names in a legacy encoding. */
  name: string | Buffer;
  data?: Buffer;
  /** Deflate (default) or store. */
  store?: boolean;
  /** Sets the UTF-8 flag (default: only when `name` is a string that is not ASCII). */
  utf8Flag?: boolean;
  /** WinZip AES-256 (AE-1) with this password. */
  aesPassword?: string;
  /** A size to declare instead of the real one (a bomb's header). */
  declaredSize?: number;
  /** Reuse the data of this earlier member (overlapping records). */
  sameDataAs?: number;
  /** A Unix symbolic link whose target is `data`. */
  link?: boolean;
}

/** Encrypts as WinZip AES does, block by block, independently of the reader's key stream. */
function aesEncrypt(password: string, plain: Buffer): Buffer {
  const salt = randomBytes(16);
  const dk = pbkdf2Sync(Buffer.from(password, "utf8"), salt, 1000, 66, "sha1");
  const ecb = createCipheriv("aes-256-ecb", dk.subarray(0, 32), null).setAutoPadding(false);
  const out = Buffer.alloc(plain.length);
  for (let b = 0; b * 16 < plain.length; b++) {
    const counter = Buffer.alloc(16);
    counter.writeUInt32LE(b + 1, 0);
    const ks = ecb.update(counter);
    for (let i = 0; i < 16 && b * 16 + i < plain.length; i++) out[b * 16 + i] = plain[b * 16 + i]! ^ ks[i]!;
  }
  const mac = createHmac("sha1", dk.subarray(32, 64)).update(out).digest().subarray(0, 10);
  return Buffer.concat([salt, dk.subarray(64, 66), out, mac]);
}

/** A small zip made in memory, for tests: every field is ours to set, so each fault is shown on its own. */
export function writeZip(members: readonly FixtureMember[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const placed: { offset: number; compressed: number }[] = [];
  let offset = 0;
  members.forEach((m, index) => {
    const name = typeof m.name === "string" ? Buffer.from(m.name, "utf8") : m.name;
    const utf8 = m.utf8Flag ?? (typeof m.name === "string" && !/^[\x00-\x7f]*$/.test(m.name));
    const data = m.data ?? Buffer.alloc(0);
    const isDir = name[name.length - 1] === 0x2f;
    let method = m.store || isDir || m.link ? 0 : 8;
    let body = method === 8 ? deflateRawSync(data) : data;
    let extra = Buffer.alloc(0);
    let flags = utf8 ? 0x800 : 0;
    const crc = crc32(data);
    if (m.aesPassword !== undefined) {
      extra = Buffer.alloc(11);
      extra.writeUInt16LE(0x9901, 0);
      extra.writeUInt16LE(7, 2);
      extra.writeUInt16LE(1, 4);
      extra.write("AE", 6, "latin1");
      extra[8] = 3;
      extra.writeUInt16LE(method, 9);
      body = aesEncrypt(m.aesPassword, body);
      flags |= 1;
      method = 99;
    }
    const size = m.declaredSize ?? data.length;
    const header = (sig: number, central: boolean) => {
      const h = Buffer.alloc(central ? 46 : 30);
      h.writeUInt32LE(sig, 0);
      const o = central ? 2 : 0;
      if (central) h.writeUInt16LE(m.link ? 0x0314 : 0x0014, 4);
      h.writeUInt16LE(20, 4 + o);
      h.writeUInt16LE(flags, 6 + o);
      h.writeUInt16LE(method, 8 + o);
      h.writeUInt16LE(0x6000, 10 + o);
      h.writeUInt16LE(0x5a21, 12 + o);
      h.writeUInt32LE(crc, 14 + o);
      h.writeUInt32LE(body.length, 18 + o);
      h.writeUInt32LE(size, 22 + o);
      h.writeUInt16LE(name.length, 26 + o);
      h.writeUInt16LE(extra.length, 28 + o);
      return h;
    };
    let at = offset;
    if (m.sameDataAs !== undefined) {
      at = placed[m.sameDataAs]!.offset;
    } else {
      const local = Buffer.concat([header(0x04034b50, false), name, extra, body]);
      locals.push(local);
      offset += local.length;
    }
    placed[index] = { offset: at, compressed: body.length };
    const c = header(0x02014b50, true);
    const mode = m.link ? 0o120777 : isDir ? 0o040755 : 0o100644;
    c.writeUInt32LE((mode * 0x10000 + (isDir ? 0x10 : 0)) >>> 0, 38);
    c.writeUInt32LE(at, 42);
    centrals.push(Buffer.concat([c, name, extra]));
  });
  const central = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, central, end]);
}
