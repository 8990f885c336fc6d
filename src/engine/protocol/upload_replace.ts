import { partialNameFor } from "./remote_file_system.js";

/** A fresh hidden name beside `name` for the old file while its replacement takes the name. */
export function asideNameFor(name: string): string {
  return partialNameFor(name).replace(/\.part$/, ".old");
}

/** The server renames nothing: the old file stayed as it was and the new bytes never left the device. */
export function notReplacedMessage(name: string): string {
  return `上传失败: 服务器不允许重命名，无法替换「${name}」；服务器上的原文件保持不变，新内容仍在本机`;
}

/** As `notReplacedMessage`, for a name that held no file. */
export function notNamedMessage(name: string): string {
  return `上传失败: 服务器不允许重命名，新文件无法命名为「${name}」；新内容仍在本机`;
}

/** The old file was moved aside and could not be given its name back: where the user finds it. */
export function movedAsideMessage(name: string, aside: string): string {
  return `上传失败: 无法替换「${name}」，原文件已改名为「${aside}」，请在服务器上将它改回`;
}
