/*
 * Pins the stored form of a connection and the reading of errors that crossed a boundary as plain
 * values. The connection tests vary one shared record, pass it through `toJson` and `fromJson`,
 * and compare either fields or the exact JSON text. Together they fix what is left out at its
 * default, what falls back when unknown and what throws.
 */
import { describe, expect, it } from "vitest";
import { AppErrorCode, AppException, isConnectionLost } from "../errors/app_exception.js";
import { ConnectionConfig } from "./connection_config.js";
import { RemoteProtocols } from "./remote_protocol.js";

/**
 * Login method, encoding and plain-text acceptance stay at their defaults here, so the record has
 * none of the optional members. Tests spread this object into `of`, which works because its fields
 * bear the same names.
 */
const sample = ConnectionConfig.of({
  id: "0b9d4c1e-7a51-4f7e-9a51-2f7f6f4c9a10",
  name: "家里 NAS",
  protocol: "smb",
  host: "nas.local",
  port: 445,
  username: "me",
  password: "secret",
  share: "photos",
  initialPath: "/2024",
});

describe("ConnectionConfig", () => {
  it("round-trips through JSON without the password", () => {
    const json = sample.toJson();
    // Comparing key arrays checks order as well as presence; the eight keys are those written for
    // every connection.
    expect(Object.keys(json)).toEqual(["id", "name", "protocol", "host", "port", "username", "share", "initialPath"]);
    expect(JSON.stringify(json)).not.toContain("secret");
    const back = ConnectionConfig.fromJson(JSON.parse(JSON.stringify(json)));
    expect({ ...back }).toEqual({ ...sample, password: undefined });
  });

  it("keeps the login method, never the key, and writes older records exactly as before", () => {
    // The spread brings the sample's password along, so the check below covers both credentials at
    // once.
    const key = ConnectionConfig.of({ ...sample, protocol: "sftp", authMethod: "key", privateKey: "PRIVATE" });
    const json = key.toJson();
    expect(json.authMethod).toBe("key");
    expect(JSON.stringify(json)).not.toMatch(/PRIVATE|secret/);
    expect(ConnectionConfig.fromJson(json).authMethod).toBe("key");
    expect(ConnectionConfig.fromJson(json).privateKey).toBeUndefined();
    const stored = JSON.stringify(sample.toJson());
    // Text is compared because an object comparison would miss a change in key order.
    expect(JSON.stringify(ConnectionConfig.fromJson(JSON.parse(stored)).toJson())).toBe(stored);
    // Null counts as absent and an unknown name falls back. A value that is neither string nor
    // null would throw in `optionalString` instead.
    for (const authMethod of [undefined, null, "telepathy"]) {
      expect(ConnectionConfig.fromJson({ ...sample.toJson(), authMethod }).authMethod).toBe("password");
    }
  });

  it("keeps a file-name encoding other than auto, survives a password fill-in, and leaves it out otherwise", () => {
    const gbk = ConnectionConfig.of({ ...sample, protocol: "ftp", nameEncoding: "gb18030" });
    expect(gbk.toJson().nameEncoding).toBe("gb18030");
    // `copyWith` hands every field on by position; were the encoding left out, the constructor's
    // default would quietly turn it back into "auto".
    expect(ConnectionConfig.fromJson(gbk.toJson()).copyWith("pw").nameEncoding).toBe("gb18030");
    expect("nameEncoding" in sample.toJson()).toBe(false);
    // "auto" is not among the known ids, so it reaches its result by the same fallback as
    // "ebcdic".
    for (const nameEncoding of [undefined, null, "auto", "ebcdic"]) {
      expect(ConnectionConfig.fromJson({ ...sample.toJson(), nameEncoding }).nameEncoding).toBe("auto");
    }
  });

  it("keeps a WebDAV base path and an accepted plain-text login; other protocols' records stay byte for byte", () => {
    const dav = ConnectionConfig.of({ ...sample, protocol: "webdav", share: "/dav/", plainAuthAccepted: true });
    const stored = JSON.stringify(dav.toJson());
    const back = ConnectionConfig.fromJson(JSON.parse(stored)).copyWith("pw");
    expect([back.protocol, back.share, back.plainAuthAccepted]).toEqual(["webdav", "/dav/", true]);
    expect(JSON.stringify(ConnectionConfig.fromJson(JSON.parse(stored)).toJson())).toBe(stored);
    for (const protocol of ["smb", "ftp", "ftps", "sftp", "webdavs"] as const) {
      const record = JSON.stringify(ConnectionConfig.of({ ...sample, protocol }).toJson());
      expect(record).not.toContain("plainAuthAccepted");
      expect(JSON.stringify(ConnectionConfig.fromJson(JSON.parse(record)).toJson())).toBe(record);
    }
    // Only a literal true counts as consent; any other value reads as false without throwing,
    // unlike a mistyped string member.
    expect(ConnectionConfig.fromJson({ ...sample.toJson(), plainAuthAccepted: "yes" }).plainAuthAccepted).toBe(false);
  });

  it("reads missing optional members with their defaults", () => {
    // A null share reads as undefined and is written back as null, so the key stays in the record
    // either way.
    const c = ConnectionConfig.fromJson({ id: "i", name: "n", protocol: "ftp", host: "h", port: 21, share: null });
    expect([c.username, c.initialPath, c.share]).toEqual(["", "/", undefined]);
    expect(ConnectionConfig.of({ id: "i", name: "n", protocol: "ftp", host: "h", port: 21 }).toJson().share).toBeNull();
  });

  // The upper-case row shows that names match by exact case: "ftps" is known, "FTPS" is not.
  it.each([
    [{ protocol: "FTPS" }, "sftp"],
    [{ protocol: "gopher" }, "sftp"],
  ])("unknown protocol names read as sftp", (patch, expected) => {
    expect(ConnectionConfig.fromJson({ ...sample.toJson(), ...patch }).protocol).toBe(expected);
  });

  // An undefined `host` overrides the one spread in before it, so it acts as a missing member; 2.5
  // is a number but fails the integer check.
  it.each([{ port: "22" }, { host: undefined }, { id: 7 }, { port: 2.5 }])("rejects %j with a type error", (patch) => {
    expect(() => ConnectionConfig.fromJson({ ...sample.toJson(), ...patch })).toThrow(TypeError);
  });

  it("copyWith changes only the password", () => {
    const c = sample.copyWith("other");
    expect(c.password).toBe("other");
    // Putting the old password back lets one comparison cover all the other fields.
    expect({ ...c, password: "secret" }).toEqual({ ...sample });
  });

  it("protocol table", () => {
    // An unrecognised name would read as sftp and give 22, so the other five ports also prove
    // their names are known.
    expect(
      ["smb", "ftp", "ftps", "sftp", "webdav", "webdavs"].map((p) =>
        RemoteProtocols.defaultPort(RemoteProtocols.fromName(p)),
      ),
    ).toEqual([445, 21, 21, 22, 80, 443]);
    expect(RemoteProtocols.debugText("ftps")).toBe("RemoteProtocol.ftps");
  });
});

describe("AppException", () => {
  it("has the log text form and survives the wire", () => {
    const e = new AppException("连接超时", AppErrorCode.network);
    expect(e.toString()).toBe("AppException(AppErrorCode.network): 连接超时");
    // An `Error` keeps its message as a non-enumerable property, so `fromWire` has to read it by
    // name; a spread would lose it.
    const wired = Object.assign(new Error("连接超时"), { code: "network" });
    const back = AppException.fromWire(wired);
    expect([back.code, back.message]).toEqual(["network", "连接超时"]);
    expect(AppException.fromWire({ code: "bogus", message: "x" }).code).toBe("unknown");
  });

  // The second and third rows carry no network code, so there the message text has to decide.
  it.each([
    [new AppException("x", "network"), true],
    [new AppException("SMB 连接已断开，请重新连接", "unknown"), true],
    [new Error("网络连接失败: ECONNRESET"), true],
    [new AppException("用户名或密码错误", "auth"), false],
  ])("isConnectionLost(%s) = %s", (error, expected) => {
    expect(isConnectionLost(error)).toBe(expected);
  });
});
