import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Tooltip } from "@mui/material";
import { helperOf } from "../../core/rpc/environment_api";
import { MediaKind, MediaTypeUtils } from "../../core/utils/media_type";
import { useEnvironment } from "./environment_store";

/** The words a video without a thumbnail shows when the engine has no ffmpeg. */
export function missingFfmpegText(fix: string | undefined): string {
  return `未安装 ffmpeg，视频没有缩略图${fix ? `（${fix}）` : ""}`;
}

/** A mark on a video's placeholder while the engine has no ffmpeg, naming what to install. */
export function MissingFfmpegMark({ small }: { small: boolean }) {
  const ffmpeg = useEnvironment();
  const helper = ffmpeg && helperOf(ffmpeg, "ffmpeg");
  if (helper?.state !== "missing") return null;
  const text = missingFfmpegText(helper.fix);
  return (
    <Tooltip title={text}>
      <WarningAmberIcon
        role="img"
        aria-label={text}
        data-testid="ffmpeg-missing"
        color="warning"
        sx={{ position: "absolute", right: 2, bottom: 2, fontSize: small ? 14 : 20 }}
      />
    </Tooltip>
  );
}

/** A video row's short note while the engine has no ffmpeg ("" otherwise). */
export function useMissingFfmpegNote(name: string, isDir: boolean): string {
  const report = useEnvironment();
  if (isDir || MediaTypeUtils.kindOf(name) !== MediaKind.video) return "";
  return report && helperOf(report, "ffmpeg")?.state === "missing" ? "未安装 ffmpeg，无缩略图" : "";
}
