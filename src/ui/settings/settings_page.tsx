import AppsIcon from "@mui/icons-material/Apps";
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LockResetIcon from "@mui/icons-material/LockReset";
import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useId } from "react";
import type { AppThemeMode } from "../../core/rpc/api";
import { useMounted } from "../navigation/navigator";
import { callEngine, toAppException } from "../rpc/engine_client";
import { useSettings, useStores } from "../rpc/stores";
import { showConfirmDialog, showTextInputDialog } from "../widgets/confirm_dialog";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";
import { useVaultUi } from "../widgets/use_vault_ui";
import { AboutSection } from "./about_section";

const THEME_SEGMENTS: readonly { mode: AppThemeMode; label: string }[] = [
  { mode: "light", label: "浅色" },
  { mode: "dark", label: "深色" },
  { mode: "system", label: "系统" },
];

/** A section heading: small title style in the primary colour. */
function SectionTitle({ id, text }: { id?: string; text: string }) {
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

  const clearCache = async () => {
    const ok = await showConfirmDialog(vaultUi, {
      title: "清理缓存",
      message: "将删除预览和缩略图缓存，不会删除已下载的文件。",
      confirmLabel: "清理",
    });
    if (!ok || !isMounted()) return;
    try {
      await callEngine((e) => e.thumbnails().clearCaches());
      if (isMounted()) snackbar.show("缓存已清理");
    } catch (e) {
      if (isMounted()) snackbar.show(`清理失败: ${toAppException(e).message}`, { error: true });
    }
  };

  const resetHiddenPassword = async () => {
    const vault = vaultUi.vault;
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
    await vault.clearVault();
    if (isMounted()) snackbar.show("已重置隐藏密码");
  };

  const run = (work: Promise<void>) =>
    void work.catch((e: unknown) => snackbar.show(toAppException(e).message, { error: true }));

  const chooseTheme = (mode: AppThemeMode | null) => {
    if (!mode || mode === settings.themeMode) return;
    stores.settings
      .setThemeMode(mode)
      .catch((e: unknown) => snackbar.show(e instanceof Error ? e.message : String(e), { error: true }));
  };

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
          <ListItemText primary="清理缓存" secondary="删除预览和缩略图，不删除已下载文件" />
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
