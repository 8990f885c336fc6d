import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import { Box, Link } from "@mui/material";
import type { ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";

/** Characters past which a preview is not drawn: rendering takes the page's thread for seconds. */
export const MARKDOWN_PREVIEW_LIMIT = 1_000_000;

export const PREVIEW_TOO_LARGE = "文件过大（超过 100 万个字符），无法预览；仍可在编辑中查看全文";

/** Links that may leave the app: to another site or a mail program, never back into the engine. */
export function externalHref(href: string | undefined): string | undefined {
  if (!href) return undefined;
  try {
    const url = new URL(href);
    return url.protocol === "https:" || url.protocol === "http:" || url.protocol === "mailto:" ? url.href : undefined;
  } catch {
    // Relative: it would resolve against the engine's own address.
    return undefined;
  }
}

const components: Components = {
  a({ href, children }) {
    const target = externalHref(href);
    if (!target) {
      return (
        <Box component="span" title={href} sx={{ textDecoration: "underline dotted" }}>
          {children}
        </Box>
      );
    }
    return (
      <Link href={target} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
        {children}
      </Link>
    );
  },
  // Pictures are named, never fetched: a document must not reach out to the network or to the engine.
  img({ alt, src }) {
    const label = alt?.trim() || "图片";
    return (
      <Box
        component="span"
        role="img"
        aria-label={`图片：${label}`}
        title={typeof src === "string" ? src : undefined}
        data-testid="markdown-image"
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: 0.5,
          px: 0.75,
          border: 1,
          borderColor: "divider",
          borderRadius: 1,
          color: "text.secondary",
          fontSize: "0.875em",
        }}
      >
        <ImageOutlinedIcon fontSize="inherit" />
        {label}
      </Box>
    );
  },
};

/**
 * A Markdown document drawn as React elements. Raw HTML in it shows as its text and is never parsed or
 * run; links open in a new tab only when tapped, and only to http(s) or mail addresses.
 */
export function MarkdownPreview({ text }: { text: string }): ReactNode {
  return (
    <Box
      data-testid="markdown-preview"
      sx={{
        px: 2,
        py: 1.5,
        overflowWrap: "anywhere",
        lineHeight: 1.6,
        "& pre": { overflowX: "auto", p: 1.5, borderRadius: 1, bgcolor: "action.hover" },
        "& code": { fontFamily: "monospace", fontSize: "0.9em" },
        "& :not(pre) > code": { px: 0.5, borderRadius: 0.5, bgcolor: "action.hover" },
        "& blockquote": { m: 0, pl: 2, borderLeft: 4, borderColor: "divider", color: "text.secondary" },
        "& table": { borderCollapse: "collapse", display: "block", overflowX: "auto" },
        "& th, & td": { border: 1, borderColor: "divider", px: 1, py: 0.5 },
        "& hr": { border: 0, borderTop: 1, borderColor: "divider" },
        "& h1, & h2": { borderBottom: 1, borderColor: "divider", pb: 0.5 },
      }}
    >
      <Markdown remarkPlugins={[remarkGfm]} components={components}>
        {text}
      </Markdown>
    </Box>
  );
}
