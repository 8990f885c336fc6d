import { describe, expect, it } from "vitest";
import { portAfterProtocolChange, validateConnectionForm, webDavAddress } from "./connection_edit_page";
import { connectionSubtitle } from "./connection_list_page";

const form = {
  name: "NAS",
  host: "10.0.0.2",
  port: "22",
  username: "",
  password: "pw",
  share: "",
  initialPath: "/",
};

describe("connection editor rules", () => {
  it.each([
    ["sftp", "smb", "22", "445"],
    ["smb", "sftp", "445", "22"],
    ["sftp", "smb", "2222", "2222"],
    ["ftp", "ftps", "21", "21"],
    ["sftp", "ftp", " ", "21"],
  ] as const)("%s → %s with port %j gives %j", (from, to, port, expected) => {
    expect(portAfterProtocolChange(port, from, to)).toBe(expected);
  });

  it.each([
    [{ port: "0" }, false, { port: "端口无效" }],
    [{ port: "65536" }, false, { port: "端口无效" }],
    [{ port: "" }, false, { port: "端口无效" }],
    [{ port: "65535" }, false, {}],
    [{ port: "1" }, false, {}],
    [{ name: "   ", host: " " }, false, { name: "请输入名称", host: "请输入主机" }],
    [{ password: "" }, false, { password: "请输入密码" }],
    [{ password: "" }, true, {}],
  ])("%j (editing: %s) → %j", (patch, isEdit, errors) => {
    expect(validateConnectionForm({ ...form, ...patch }, isEdit)).toEqual(errors);
  });

  it.each([
    ["ftp", "", {}],
    ["ftps", "  ", {}],
    ["smb", "", {}],
    ["smb", "guest", { password: "请输入密码" }],
    ["ftp", "alice", { password: "请输入密码" }],
    ["sftp", "", { password: "请输入密码" }],
  ] as const)("a new %s connection for user %j without password → %j", (protocol, username, errors) => {
    expect(validateConnectionForm({ ...form, username, password: "" }, false, protocol)).toEqual(errors);
  });

  it.each([
    ["key", {}],
    ["agent", {}],
    ["password", { password: "请输入密码" }],
  ] as const)("a new SFTP %s login without password → %j", (method, errors) => {
    expect(validateConnectionForm({ ...form, password: "" }, false, "sftp", method)).toEqual(errors);
  });

  it("subtitles name protocol, host and port, and the share only when set", () => {
    const smb = { id: "1", name: "n", protocol: "smb", host: "nas", port: 445, username: "", initialPath: "/" };
    expect(connectionSubtitle({ ...smb, share: null }, false)).toBe("SMB  nas:445");
    expect(connectionSubtitle({ ...smb, share: "media" }, false)).toBe("SMB  nas:445  /media");
    expect(connectionSubtitle({ ...smb, share: "media" }, true)).toBe("隐藏连接");
  });
});

describe("a WebDAV address pasted into the host field", () => {
  it.each([
    ["https://nas.local:5006/dav/", { protocol: "webdavs", host: "nas.local", port: "5006", share: "/dav/" }],
    [
      "http://192.168.1.5/%E6%96%87%E4%BB%B6/",
      { protocol: "webdav", host: "192.168.1.5", port: "80", share: "/文件/" },
    ],
    ["HTTPS://[fe80::1]/", { protocol: "webdavs", host: "fe80::1", port: "443", share: "/" }],
  ] as const)("%s", (text, expected) => {
    expect(webDavAddress(text)).toEqual(expected);
  });

  it.each(["nas.local", "ftp://nas.local/", "https://", ""])("%j is left alone", (text) => {
    expect(webDavAddress(text)).toBeUndefined();
  });
});
