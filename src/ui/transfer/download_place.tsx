import DevicesIcon from "@mui/icons-material/Devices";
import FolderIcon from "@mui/icons-material/Folder";
import {
  Button,
  DialogActions,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type Theme,
} from "@mui/material";
import type { ReactNode } from "react";
import type { FileOpEntry, RemoteFileOpsApi } from "../../core/rpc/transfer_api";
import { openDialog } from "../widgets/confirm_dialog";

export type DownloadPlace = "device" | "app";

/** Where a download lands on this window when the user just confirms: the browser's own on a wide one. */
export function defaultDownloadPlace(): DownloadPlace {
  const wide = typeof window !== "undefined" && window.matchMedia?.("(min-width: 600px)").matches === true;
  return wide ? "device" : "app";
}

const PLACES: Record<DownloadPlace, { label: string; detail: (folders: boolean) => string; icon: ReactNode }> = {
  device: {
    label: "下载到此设备",
    detail: (folders) => (folders ? "由浏览器下载，文件夹打包为 .zip" : "由浏览器下载，保存在浏览器的下载文件夹"),
    icon: <DevicesIcon />,
  },
  app: {
    label: "保存到应用文档/Downloads",
    detail: (folders) => (folders ? "可在本机的「应用下载」中打开；文件夹会跳过" : "可在本机的「应用下载」中打开"),
    icon: <FolderIcon />,
  },
};

/** Asks where to download; the window's default comes first and has the focus. Undefined: cancelled. */
export function chooseDownloadPlace(theme: Theme | undefined, hasFolders: boolean): Promise<DownloadPlace | undefined> {
  const first = defaultDownloadPlace();
  const order: DownloadPlace[] = first === "device" ? ["device", "app"] : ["app", "device"];
  return openDialog<DownloadPlace | undefined>(theme ? { theme } : {}, undefined, (close) => (
    <>
      <DialogTitle>下载</DialogTitle>
      <List aria-label="下载位置" sx={{ pt: 0 }}>
        {order.map((place, i) => (
          <ListItemButton key={place} autoFocus={i === 0} onClick={() => close(place)}>
            <ListItemIcon>{PLACES[place].icon}</ListItemIcon>
            <ListItemText primary={PLACES[place].label} secondary={PLACES[place].detail(hasFolders)} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Hands entries to the browser's own download: the engine streams them (a folder or several entries as a
 * .zip made on the fly) under their name. Gives the message to show.
 */
export async function downloadToDevice(ops: RemoteFileOpsApi, entries: FileOpEntry[]): Promise<string> {
  const { url, name } = await ops.prepareBrowserDownload(entries);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  return `已交给浏览器下载「${name}」，可在浏览器的下载列表中找到`;
}
