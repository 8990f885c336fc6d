import AppsIcon from "@mui/icons-material/Apps";
import DescriptionIcon from "@mui/icons-material/Description";
import DevicesIcon from "@mui/icons-material/Devices";
import {
  Box,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type Theme,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { visibleName } from "../../core/utils/visible_name";
import { MiddleEllipsis } from "../widgets/ellipsis_text";
import { type OverlayProps, showOverlay } from "../widgets/overlay_host";
import { useLiftSnackbarAbove } from "../widgets/snackbar";

/** What a file without a viewer in the app can still be done with. */
export type OtherFileChoice = "open_with" | "download_device" | "open_as_text";

const ROWS: { value: OtherFileChoice; icon: ReactNode; label: string; detail: string }[] = [
  { value: "open_with", icon: <AppsIcon />, label: "用其他应用打开", detail: "交给此设备上能打开它的应用" },
  {
    value: "download_device",
    icon: <DevicesIcon />,
    label: "下载到此设备",
    detail: "由浏览器下载，保存在浏览器的下载文件夹",
  },
  { value: "open_as_text", icon: <DescriptionIcon />, label: "以文本方式打开", detail: "在应用内的文本编辑器中查看" },
];

function Sheet(props: { name: string; theme?: Theme | undefined } & OverlayProps<OtherFileChoice>) {
  const [open, setOpen] = useState(true);
  const lift = useLiftSnackbarAbove();
  const choose = (v: OtherFileChoice | undefined) => {
    setOpen(false);
    props.onDone(v);
  };
  props.control.dismiss = () => choose(undefined);
  const name = visibleName(props.name);
  const drawer = (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => choose(undefined)}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 }, "aria-label": `打开「${name}」` },
        transition: { onExited: props.onExited },
      }}
    >
      <Box ref={lift}>
        <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
            <MiddleEllipsis text={name} />
          </Typography>
          <Typography variant="caption" sx={{ display: "block", color: "text.secondary" }}>
            应用内没有此类文件的查看器
          </Typography>
        </Box>
        <List sx={{ pb: "calc(8px + env(safe-area-inset-bottom, 0px))" }}>
          {ROWS.map((row) => (
            <ListItemButton key={row.value} onClick={() => choose(row.value)}>
              <ListItemIcon>{row.icon}</ListItemIcon>
              <ListItemText primary={row.label} secondary={row.detail} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
  return props.theme ? <ThemeProvider theme={props.theme}>{drawer}</ThemeProvider> : drawer;
}

/** Asks what to do with a file the app has no viewer for; undefined when the sheet was closed. */
export function showOtherFileSheet(name: string, theme?: Theme): Promise<OtherFileChoice | undefined> {
  return showOverlay<OtherFileChoice>((p) => <Sheet name={name} theme={theme} {...p} />);
}
