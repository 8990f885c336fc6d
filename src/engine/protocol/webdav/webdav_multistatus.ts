import { SaxesParser } from "saxes";

const DAV = "DAV:";

/** One `<D:response>` of a 207 Multi-Status body. */
export interface DavResponse {
  /** The `href` as the server wrote it (percent-encoded, maybe an absolute URL). */
  href: string;
  /** A response-level status code (DELETE and COPY failures), else undefined. */
  status?: number;
  /** Properties from the `propstat` blocks whose status is 2xx. */
  isCollection: boolean;
  contentLength?: number;
  lastModified?: number;
  /** The `responsedescription` or a `propstat`'s failing status text, when the server gave one. */
  description?: string;
}

export interface MultistatusLimits {
  /** Characters of text inside one element; a longer one is refused. Default 64 Ki. */
  maxText?: number;
  /** Nesting depth. Default 64. */
  maxDepth?: number;
  /** Responses in one body. Default 2,000,000. */
  maxResponses?: number;
}

/** The body is not a Multi-Status document this parser can trust. */
export class MultistatusError extends Error {
  override name = "MultistatusError";
}

/**
 * Reads a 207 Multi-Status body as it arrives (RFC 4918 §14.16): `write` each decoded chunk, then `close`.
 * Each finished `<D:response>` goes to `onResponse` at once, so a 100,000-entry listing never sits in memory as
 * XML. Elements outside the DAV: namespace are skipped; a DTD is refused (no entity expansion).
 */
export class MultistatusParser {
  private readonly parser: SaxesParser<{ xmlns: true }>;
  private depth = 0;
  private readonly path: string[] = [];
  private text = "";
  private current: DavResponse | undefined;
  private propstat: { status?: number; collection: boolean; length?: number; modified?: number } | undefined;
  private count = 0;
  private sawRoot = false;
  private failure: Error | undefined;

  constructor(
    private readonly onResponse: (response: DavResponse) => void,
    limits: MultistatusLimits = {},
  ) {
    const maxText = limits.maxText ?? 64 * 1024;
    const maxDepth = limits.maxDepth ?? 64;
    const maxResponses = limits.maxResponses ?? 2_000_000;
    const parser = new SaxesParser({ xmlns: true });
    this.parser = parser;
    parser.on("error", (error) => this.fail(error.message));
    parser.on("doctype", () => {
      this.fail("DOCTYPE in a Multi-Status body");
    });
    parser.on("opentag", (tag) => {
      this.depth++;
      if (this.depth > maxDepth) this.fail("XML nested too deep");
      const name = tag.uri === DAV ? tag.local : `{${tag.uri}}${tag.local}`;
      if (this.depth === 1) {
        if (name !== "multistatus") this.fail(`root element ${name}`);
        this.sawRoot = true;
      }
      this.path.push(name);
      this.text = "";
      if (name === "response" && this.depth === 2) {
        if (++this.count > maxResponses) this.fail("too many responses");
        this.current = { href: "", isCollection: false };
      } else if (name === "propstat" && this.current) {
        this.propstat = { collection: false };
      } else if (name === "collection" && this.propstat && this.parent(1) === "resourcetype") {
        this.propstat.collection = true;
      }
    });
    parser.on("text", (t) => {
      if (this.text.length + t.length > maxText) this.fail("XML text too long");
      this.text += t;
    });
    parser.on("cdata", (t) => {
      if (this.text.length + t.length > maxText) this.fail("XML text too long");
      this.text += t;
    });
    parser.on("closetag", () => {
      const name = this.path.pop();
      this.depth--;
      const text = this.text.trim();
      this.text = "";
      const response = this.current;
      if (!response) return;
      const ps = this.propstat;
      if (name === "href" && this.parent(0) === "response") response.href = text;
      else if (name === "status" && this.parent(0) === "response") response.status = statusCode(text);
      else if (name === "responsedescription" && this.parent(0) === "response") response.description = text;
      else if (ps && name === "status" && this.parent(0) === "propstat") ps.status = statusCode(text);
      else if (ps && name === "getcontentlength" && this.parent(0) === "prop") {
        const n = Number(text);
        if (text !== "" && Number.isSafeInteger(n) && n >= 0) ps.length = n;
      } else if (ps && name === "getlastmodified" && this.parent(0) === "prop") {
        const t = Date.parse(text);
        if (!Number.isNaN(t)) ps.modified = t;
      } else if (ps && name === "propstat") {
        if (ps.status === undefined || (ps.status >= 200 && ps.status < 300)) {
          if (ps.collection) response.isCollection = true;
          if (ps.length !== undefined) response.contentLength = ps.length;
          if (ps.modified !== undefined) response.lastModified = ps.modified;
        }
        this.propstat = undefined;
      } else if (name === "response" && this.depth === 1) {
        this.current = undefined;
        if (!response.href) this.fail("response without href");
        this.onResponse(response);
      }
    });
  }

  /** Feeds the next piece of the body; throws a `MultistatusError` (or what `onResponse` threw). */
  write(chunk: string): void {
    if (this.failure) throw this.failure;
    this.parser.write(chunk);
  }

  /** Ends the body; throws when it was cut short or was no Multi-Status document. */
  close(): void {
    if (this.failure) throw this.failure;
    this.parser.close();
    if (!this.sawRoot) throw new MultistatusError("no multistatus element");
  }

  private fail(message: string): never {
    this.failure ??= new MultistatusError(message);
    throw this.failure;
  }

  /** The name `up` levels above the element being closed (0: its parent). */
  private parent(up: number): string | undefined {
    return this.path[this.path.length - 1 - up];
  }
}

/** "HTTP/1.1 423 Locked" → 423. */
function statusCode(line: string): number | undefined {
  const m = /^HTTP\/\d(?:\.\d)?\s+(\d{3})/i.exec(line);
  return m ? Number(m[1]) : undefined;
}
