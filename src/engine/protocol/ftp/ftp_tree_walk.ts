import { type Client, type FileInfo, FileType, type FTPError } from "basic-ftp";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import { PathUtils } from "../../../core/utils/path_utils.js";
import type { TreeWalk } from "../remote_file_system.js";

/** One entry of a folder on a recursive walk, with what the server's listings tell of it. */
export interface WalkItem {
  readonly info: FileInfo;
  /** A link by any listing's word: never entered, never copied, removed as itself. */
  readonly link: boolean;
}

const LIST_ONLY = ["LIST -a", "LIST"];

/**
 * The working folder's entries for a walk. A Unix LIST marks links with "l" (lstat), but some servers'
 * MLSD shows a link to a folder as a plain folder (pyftpdlib) and leaves dangling links out altogether
 * (pyftpdlib, proftpd): where the listing came from MLSD, a LIST of the same folder adds its word on links.
 */
export async function listMarked(client: Client): Promise<WalkItem[]> {
  const items = await client.list();
  if (!client.availableListCommands.some((c) => c.startsWith("MLSD"))) {
    return items.map((info) => ({ info, link: info.isSymbolicLink }));
  }
  const commands = client.availableListCommands;
  let plain: FileInfo[] = [];
  client.availableListCommands = LIST_ONLY;
  try {
    plain = await client.list();
  } catch (error) {
    // A server without LIST: MLSD is all there is to go by.
    if (!isReply(error)) throw error;
  } finally {
    client.availableListCommands = commands;
  }
  const linksByList = new Map(plain.filter((i) => i.isSymbolicLink).map((i) => [i.name, i]));
  const marked = items.map((info) => {
    const listedAsLink = linksByList.delete(info.name);
    return { info, link: info.isSymbolicLink || listedAsLink };
  });
  for (const info of linksByList.values()) marked.push({ info, link: true });
  return marked;
}

/** What a walk remembers of the folders it entered: where the server says each one is, and its MLSD id. */
interface WalkState {
  readonly serverPath: Map<string, string>;
  readonly unique: Map<string, string>;
}

const states = new WeakMap<TreeWalk, WalkState>();

function stateOf(walk: TreeWalk): WalkState {
  let state = states.get(walk);
  if (!state) {
    state = { serverPath: new Map(), unique: new Map() };
    states.set(walk, state);
  }
  return state;
}

/**
 * The entries of `dir` (the working folder already) when it really lies inside the folder the walk came
 * from; `undefined` when it is reached through a link. Servers that resolve links on CWD (vsftpd, proftpd)
 * answer PWD with the target's path; a folder whose MLSD id is an ancestor's loops back.
 */
export async function listWithinWalk(client: Client, dir: string, walk: TreeWalk): Promise<WalkItem[] | undefined> {
  const state = stateOf(walk);
  const here = PathUtils.normalize(await client.pwd());
  let parent = state.serverPath.get(PathUtils.parent(dir));
  if (parent === undefined && dir !== "/") {
    // The walk's first folder may itself be a link (selected alone): its parent's PWD tells.
    await client.cd(PathUtils.parent(dir));
    parent = PathUtils.normalize(await client.pwd());
    await client.cd(dir);
  }
  if (parent !== undefined && dir !== "/" && here !== PathUtils.join(parent, PathUtils.basename(dir))) return undefined;
  const id = state.unique.get(dir);
  if (id !== undefined) {
    for (let up = PathUtils.parent(dir); state.serverPath.has(up); up = PathUtils.parent(up)) {
      if (state.unique.get(up) === id) return undefined;
      if (up === "/") break;
    }
  }
  state.serverPath.set(dir, here);
  const items = await listMarked(client);
  for (const { info, link } of items) {
    if (!link && info.type === FileType.Directory && info.uniqueID) {
      state.unique.set(PathUtils.join(dir, info.name), info.uniqueID);
    }
  }
  return items;
}

/** A reply to the command (the session lives on), not a lost connection. */
function isReply(error: unknown): error is FTPError {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" && code !== 421 && code !== 530;
}

const STOPPED = "已停止删除，以免删除所选文件夹之外的内容";

function linkStays(name: string, reply: string): AppException {
  return new AppException(
    `「${name}」是服务器上指向别处的链接，服务器不肯只删除链接本身（${reply}）；${STOPPED}`,
    AppErrorCode.permission,
  );
}

/** DELE of a link that some servers turn into an RMD of its target (ftp-srv: "ENOTDIR"). */
const NOT_A_FOLDER = /not a directory|enotdir/i;
/** A refusal by rights: the name cannot go, so nothing under it is worth emptying. */
const NO_RIGHT = /permission|privilege|not allowed|denied|not permitted/i;

export interface TreeRemoval {
  /** The failure a refused command gives, with the server's reply. */
  refuse(error: FTPError): AppException;
}

/**
 * Removes the folder `name` of the working folder with everything in it, never through a link: each entry
 * is first removed as a file (DELE), which takes a link away, even one a listing showed as a folder, and
 * fails on a real folder; only then is it entered, and only where PWD agrees it lies inside. A link the
 * server will not remove as itself stops the walk. The working folder is the same afterwards.
 */
export async function removeFolderTree(
  client: Client,
  name: string,
  firstReply: FTPError,
  how: TreeRemoval,
): Promise<void> {
  const parent = PathUtils.normalize(await client.pwd());
  await removeUnder(client, parent, name, firstReply, how);
}

async function removeUnder(
  client: Client,
  parent: string,
  name: string,
  deleReply: FTPError,
  how: TreeRemoval,
): Promise<void> {
  if (NOT_A_FOLDER.test(deleReply.message)) throw linkStays(name, deleReply.message);
  if (NO_RIGHT.test(deleReply.message)) throw how.refuse(deleReply);
  try {
    await client.cd(name);
  } catch (error) {
    if (!isReply(error)) throw error;
    throw how.refuse(deleReply);
  }
  const here = PathUtils.normalize(await client.pwd());
  if (here !== PathUtils.join(parent, name)) {
    await client.cd(parent);
    throw linkStays(name, deleReply.message);
  }
  for (const { info, link } of await listMarked(client)) {
    if (!PathUtils.isAddressableName(info.name)) continue;
    try {
      await client.remove(info.name);
    } catch (error) {
      if (!isReply(error)) throw error;
      if (link) throw linkStays(info.name, error.message);
      if (info.type !== FileType.Directory) throw how.refuse(error);
      await removeUnder(client, here, info.name, error, how);
    }
  }
  await client.cd(parent);
  try {
    await client.send(`RMD ${await client.protectWhitespace(name)}`);
  } catch (error) {
    if (!isReply(error)) throw error;
    throw how.refuse(error);
  }
}
