import { readFile } from "node:fs/promises";
import { join } from "node:path";

export interface LinkPageText {
  title: string;
  /** Plain text; escaped here. */
  message: string;
}

export const LINK_NEEDED: LinkPageText = {
  title: "请用启动链接打开 Korvane",
  message: "此浏览器还没有 Korvane 的访问令牌。请打开 Korvane 启动时在终端中打印的链接（带有令牌）。",
};

export const LINK_WRONG: LinkPageText = {
  title: "链接中的令牌不正确",
  message: "链接中的令牌不正确。请打开 Korvane 启动时打印的链接。",
};

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

/**
 * The page shown instead of the app when the browser has no valid token: the app's brand colour, icon and
 * fonts, and where the link can be found again (the terminal, or the token file in the data root).
 */
export class LinkPage {
  private icon: Promise<string> | undefined;

  constructor(
    private readonly uiRoot: string,
    /** The token file, named on the page; absent: only the terminal is named. */
    private readonly tokenFile?: string,
  ) {}

  async render(text: LinkPageText): Promise<string> {
    // Inlined: the page is served without a cookie, and the UI's files need one.
    this.icon ??= readFile(join(this.uiRoot, "icons", "icon-192.png")).then(
      (png) => `<img src="data:image/png;base64,${png.toString("base64")}" alt="" width="72" height="72">`,
      () => "",
    );
    const file = this.tokenFile
      ? `<p>也可以在数据目录的令牌文件中找到令牌，把它接在地址后面（<code>/?token=令牌</code>）：</p>` +
        `<p class="path">${escapeHtml(this.tokenFile)}</p>`
      : "";
    return (
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
      '<meta name="theme-color" content="#1b4f72"><meta name="color-scheme" content="light dark">' +
      `<title>Korvane</title><style>${STYLE}</style></head><body><main>${await this.icon}` +
      `<h1>${escapeHtml(text.title)}</h1><p>${escapeHtml(text.message)}</p>${file}</main></body></html>`
    );
  }
}

// The start-up cover's colour behind a card in the app's light and dark surfaces.
const STYLE = `
html, body { margin: 0; min-height: 100%; background: #1b4f72; }
body { display: flex; align-items: center; justify-content: center; min-height: 100vh; padding: 24px;
  box-sizing: border-box; font-family: Roboto, "Noto Sans", "Noto Sans CJK SC", "Noto Sans SC",
  "WenQuanYi Micro Hei", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif; }
main { max-width: 420px; width: 100%; background: #f8f9ff; color: #191c20; border-radius: 28px;
  padding: 28px 24px; box-sizing: border-box; text-align: center; }
img { display: block; margin: 0 auto 12px; }
h1 { font-size: 22px; font-weight: 600; margin: 0 0 16px; }
p { font-size: 15px; line-height: 1.6; margin: 0 0 12px; color: #42474e; text-align: left; }
code { font-family: ui-monospace, monospace; }
.path { font-family: ui-monospace, monospace; font-size: 13px; word-break: break-all; background: #e7e8ee;
  color: #191c20; border-radius: 12px; padding: 10px 12px; }
@media (prefers-color-scheme: dark) {
  main { background: #111418; color: #e1e2e8; }
  p { color: #c2c7cf; }
  .path { background: #272a2f; color: #e1e2e8; }
}
`;
