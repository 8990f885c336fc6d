/*
 * Asks for a decision about a server identity that has not been accepted yet. The pending record
 * decides what is shown: an earlier fingerprint switches the icon, colours and wording to the
 * warning form, and the kind picks the word for host key or certificate. Nothing is stored here;
 * both answers go to the caller's callbacks, and the only state is a flag that locks the buttons
 * while an acceptance is running.
 */
import GppMaybeIcon from "@mui/icons-material/GppMaybe";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import { Box, Button, CircularProgress, Paper, Typography } from "@mui/material";
import { useState } from "react";
import type { PendingTrust } from "../../core/errors/trust_required_exception";

/**
 * Shows one captioned value in monospace. It may break at any character, because a long
 * fingerprint need not contain a space to wrap at. `struck` crosses out and fades a value that is
 * being replaced.
 */
function Fingerprint({ label, value, struck }: { label: string; value: string; struck?: boolean }) {
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography
        component="code"
        sx={{
          display: "block",
          fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace",
          fontSize: 13,
          wordBreak: "break-all",
          textDecoration: struck ? "line-through" : undefined,
          opacity: struck ? 0.7 : 1,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Asks the user to trust a server's identity before any password is sent: on first contact with its
 * fingerprint, and, when the key changed since it was trusted, with a plain warning and both fingerprints.
 */
export function TrustView({
  pending,
  onTrust,
  onCancel,
}: {
  pending: PendingTrust;
  onTrust: () => Promise<void>;
  onCancel: () => void;
}) {
  const [busy, setBusy] = useState(false);
  // Only undefined means first contact; any string here, even an empty one, selects the warning
  // form with both fingerprints.
  const changed = pending.previousFingerprint !== undefined;
  const ssh = pending.kind === "sshHostKey";
  // Spliced into the title, the explanation and the button, so one layout serves both kinds of
  // identity.
  const what = ssh ? "主机密钥" : "证书";
  const server = `${pending.host}:${pending.port}`;
  return (
    <Box sx={{ p: 2, overflowY: "auto", height: "100%", boxSizing: "border-box" }}>
      <Paper variant="outlined" sx={{ p: 2.5, maxWidth: 560, mx: "auto", borderRadius: 3 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1.5 }}>
          {changed ? (
            <GppMaybeIcon color="error" fontSize="large" />
          ) : (
            <VerifiedUserIcon color="primary" fontSize="large" />
          )}
          <Typography variant="h6" component="h2" sx={{ fontSize: 18 }}>
            {changed ? `服务器${what}已更改` : "首次连接此服务器"}
          </Typography>
        </Box>
        {changed ? (
          <Typography variant="body2" color="error" sx={{ fontWeight: 500 }}>
            {`${server} 出示的${what}与上次信任的不一致。可能是服务器重装或更换了${what}，也可能有人在冒充该服务器。请先向服务器管理员核实新的指纹，确认无误后再信任。`}
          </Typography>
        ) : (
          <Typography variant="body2" color="text.secondary">
            {`尚未确认 ${server} 的身份。请核对下面的${what}指纹，确认无误后再信任；信任之前不会发送密码。`}
          </Typography>
        )}
        {ssh && pending.keyType ? <Fingerprint label="密钥类型" value={pending.keyType} /> : null}
        {changed ? <Fingerprint label="原指纹" value={pending.previousFingerprint ?? ""} struck /> : null}
        <Fingerprint label={changed ? "新指纹" : "指纹 (SHA-256)"} value={pending.fingerprint} />
        <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end", mt: 3, flexWrap: "wrap" }}>
          <Button onClick={onCancel} disabled={busy}>
            取消
          </Button>
          <Button
            variant="contained"
            color={changed ? "error" : "primary"}
            disableElevation
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
            onClick={() => {
              // Disables both buttons until the answer settles, so a second click cannot accept
              // twice and a cancel cannot cross a running acceptance.
              setBusy(true);
              // Unlocks on failure as well as success; otherwise a failed attempt would leave the
              // view with no usable button.
              void onTrust().finally(() => setBusy(false));
            }}
          >
            {changed ? `信任新${what}并连接` : "信任并连接"}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
