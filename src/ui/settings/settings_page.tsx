/*
 * Draws the settings screen and turns its controls into calls on the settings store, the vault and
 * the engine. The stored values come in through useSettings and changes go out through
 * stores.settings, so the page keeps no copy of them; its own state is just the counted cache
 * size. The two data actions are async flows that ask before they delete and check after each wait
 * that the screen is still there. Their failures end in a snackbar, while a failed cache count
 * only leaves the size out of the texts.
 */
import AppsIcon from "@mui/icons-material/Apps";
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LockResetIcon from "@mui/icons-material/LockReset";
import ViewListIcon from "@mui/icons-material/ViewList";
import VisibilityIcon from "@mui/icons-material/Visibility";
import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useEffect, useId, useState } from "react";
import type { AppThemeMode } from "../../core/rpc/api";
import type { BrowseViewMode } from "../../core/utils/browse_layout";
import { formatSizeLabel } from "../../core/utils/size_label";
import { VIEW_ROWS } from "../browser/browse_display_menu";
import { useMounted } from "../navigation/navigator";
import { callEngine, toAppException } from "../rpc/engine_client";
import { useSettings, useStores } from "../rpc/stores";
import { showConfirmDialog, showTextInputDialog } from "../widgets/confirm_dialog";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";
import { useVaultUi } from "../widgets/use_vault_ui";
import { AboutSection } from "./about_section";

/**
 * Drawn in this order. Each mode is both the toggle's value and what goes to setThemeMode, so it
 * must equal a value of settings.themeMode for its segment to show as pressed.
 */
const THEME_SEGMENTS: readonly { mode: AppThemeMode; label: string }[] = [
  { mode: "light", label: "浅色" },
  { mode: "dark", label: "深色" },
  { mode: "system", label: "跟随系统" },
];

/** A section heading: small title style in the primary colour. */
function SectionTitle({ id, text }: { id?: string; text: string }) {
  // An h2 despite its small look, so that assistive technology finds the sections; the id is
  // needed only where a control is labelled by its heading.
  return (
    <Typography id={id} variant="subtitle2" component="h2" color="primary" sx={{ px: 2, pt: 2.5, pb: 1 }}>
      {text}
    </Typography>
  );
}

/** The settings tab: appearance, the vault's password and the caches, and about. */
export function SettingsPage() {
  const settings = useSettings();
  const stores = useStores();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const vaultUi = useVaultUi();
  const appearanceId = useId();

  // What the caches hold, counted when the screen opens and again right before a clean-up.
  const [cacheBytes, setCacheBytes] = useState<number | undefined>();
  // A rejected call becomes undefined here, so callers can drop the promise or await it without a
  // catch of their own.
  const countCache = () =>
    callEngine((e) => e.settings().cacheSize()).then(
      (bytes) => {
        // The count may come back after the screen has closed: the state is then left alone, but
        // the number is still returned to a waiting caller.
        if (isMounted()) setCacheBytes(bytes);
        return bytes;
      },
      () => undefined,
    );
  // biome-ignore lint/correctness/useExhaustiveDependencies: counted once per visit of the screen
  useEffect(() => {
    void countCache();
  }, []);

  const clearCache = async () => {
    // The dialog uses this fresh number, not the one in state. Only undefined drops the size
    // sentence, so an empty cache of 0 bytes still has its size named.
    const bytes = await countCache();
    if (!isMounted()) return;
    const ok = await showConfirmDialog(vaultUi, {
      title: "清理缓存",
      message:
        "将删除预览和缩略图缓存，不会删除已下载的文件。" +
        (bytes === undefined ? "" : `将释放 ${formatSizeLabel(bytes)}。`),
      confirmLabel: "清理",
    });
    if (!ok || !isMounted()) return;
    try {
      await callEngine((e) => e.thumbnails().clearCaches());
      // Brings the size in the row up to date after the clean-up; it is not awaited, so the
      // message does not wait for the count.
      void countCache();
      if (isMounted()) snackbar.show("缓存已清理");
    } catch (e) {
      // Handled here to give the message its own prefix; run() then sees only what fails before
      // the try.
      if (isMounted()) snackbar.show(`清理失败: ${toAppException(e).message}`, { error: true });
    }
  };

  const resetHiddenPassword = async () => {
    const vault = vaultUi.vault;
    // The state is read at the time of the click. Without a password there is nothing to verify,
    // so the flow ends before any dialog.
    if (!vaultUi.state().hasPassword) {
      snackbar.show("还没有设置隐藏密码");
      return;
    }
    const entered = await showTextInputDialog(vaultUi, {
      title: "验证隐藏密码",
      hint: "输入当前密码",
      obscureText: true,
      confirmLabel: "下一步",
    });
    // A cancelled dialog and an empty entry both stop here, without the wrong-password message.
    if (!entered || !isMounted()) return;
    const right = await vault.verifyPassword(entered);
    if (!isMounted()) return;
    if (!right) {
      snackbar.show("密码错误", { error: true });
      return;
    }
    const ok = await showConfirmDialog(vaultUi, {
      title: "重置隐藏密码",
      message: "将删除隐藏密码，并取消所有已隐藏的文件夹。确定继续？",
      confirmLabel: "重置",
      destructive: true,
    });
    if (!ok || !isMounted()) return;
    // Reached only after the right password and a second confirmation; a rejection here goes to
    // the snackbar through run().
    await vault.clearVault();
    if (isMounted()) snackbar.show("已重置隐藏密码");
  };

  // Takes a promise that is already running and gives its rejection a place to end, since a click
  // handler does not wait for one.
  const run = (work: Promise<void>) =>
    void work.catch((e: unknown) => snackbar.show(toAppException(e).message, { error: true }));

  const changeSetting = (work: Promise<void>) =>
    void work.catch((e: unknown) => snackbar.show(toAppException(e).message, { error: true }));

  const chooseTheme = (mode: AppThemeMode | null) => {
    // An exclusive group reports null when the pressed segment is clicked again. With 深色 pressed,
    // another click on it gives null and returns here, so no write is made and the theme is never
    // unset.
    if (!mode || mode === settings.themeMode) return;
    stores.settings
      .setThemeMode(mode)
      .catch((e: unknown) => snackbar.show(e instanceof Error ? e.message : String(e), { error: true }));
  };

  // The toggles, the switch and the select are controlled by settings: a choice shows once the
  // store's value has changed, not by the click itself.
  return (
    <Screen title="设置">
      <SectionTitle id={appearanceId} text="外观" />
      <Box sx={{ px: 2, pb: 1 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={settings.themeMode}
          onChange={(_event, mode: AppThemeMode | null) => chooseTheme(mode)}
          aria-labelledby={appearanceId}
        >
          {THEME_SEGMENTS.map((s) => (
            <ToggleButton key={s.mode} value={s.mode}>
              {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <List disablePadding>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={settings.showHidden}
              onChange={(e) => changeSetting(stores.settings.setShowHidden(e.target.checked))}
              slotProps={{ input: { "aria-label": "显示隐藏文件" } }}
            />
          }
        >
          <ListItemIcon>
            <VisibilityIcon />
          </ListItemIcon>
          <ListItemText primary="显示隐藏文件" secondary="名称以“.”开头的文件和文件夹" />
        </ListItem>
        <ListItem>
          <ListItemIcon>
            <ViewListIcon />
          </ListItemIcon>
          <TextField
            select
            fullWidth
            variant="standard"
            label="默认视图"
            value={settings.viewMode}
            onChange={(e) => changeSetting(stores.settings.setViewMode(e.target.value as BrowseViewMode))}
          >
            {VIEW_ROWS.map((row) => (
              <MenuItem key={row.mode} value={row.mode}>
                {row.label}
              </MenuItem>
            ))}
          </TextField>
        </ListItem>
      </List>
      <SectionTitle text="数据" />
      <List disablePadding>
        <ListItemButton onClick={() => run(resetHiddenPassword())}>
          <ListItemIcon>
            <LockResetIcon />
          </ListItemIcon>
          <ListItemText primary="重置隐藏密码" secondary="同时取消所有已隐藏的文件夹" />
        </ListItemButton>
        <ListItemButton onClick={() => run(clearCache())}>
          <ListItemIcon>
            <CleaningServicesIcon />
          </ListItemIcon>
          <ListItemText
            primary="清理缓存"
            secondary={
              "删除预览和缩略图，不删除已下载文件" +
              (cacheBytes === undefined ? "" : `（现有 ${formatSizeLabel(cacheBytes)}）`)
            }
          />
        </ListItemButton>
      </List>
      <SectionTitle text="关于" />
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <AppsIcon />
          </ListItemIcon>
          <ListItemText primary="Korvane" />
        </ListItem>
        <ListItem>
          <ListItemIcon>
            <InfoOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="版本" secondary="V1.0" />
        </ListItem>
      </List>
      <AboutSection />
      <Box sx={{ height: 24 }} />
    </Screen>
  );
}
