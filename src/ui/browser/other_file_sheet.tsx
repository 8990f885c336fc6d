import AppsIcon from "@mui/icons-material/Apps";
import DescriptionIcon from "@mui/icons-material/Description";
import DevicesIcon from "@mui/icons-material/Devices";
import type { Theme } from "@mui/material";
import { visibleName } from "../../core/utils/visible_name";
import { type ChoiceRow, showChoiceSheet } from "../widgets/choice_sheet";

/** What a file without a viewer in the app can still be done with. */
export type OtherFileChoice = "open_with" | "download_device" | "open_as_text";

const ROWS: ChoiceRow<OtherFileChoice>[] = [
  { value: "open_with", icon: <AppsIcon />, label: "用其他应用打开", detail: "交给此设备上能打开它的应用" },
  {
    value: "download_device",
    icon: <DevicesIcon />,
    label: "下载到此设备",
    detail: "由浏览器下载，保存在浏览器的下载文件夹",
  },
  { value: "open_as_text", icon: <DescriptionIcon />, label: "以文本方式打开", detail: "在应用内的文本编辑器中查看" },
];

/** Asks what to do with a file the app has no viewer for; undefined when the sheet was closed. */
export function showOtherFileSheet(name: string, theme?: Theme): Promise<OtherFileChoice | undefined> {
  const shown = visibleName(name);
  return showChoiceSheet({
    label: `打开「${shown}」`,
    title: shown,
    caption: "应用内没有此类文件的查看器",
    rows: ROWS,
    theme,
  });
}
