import { Client, type FileInfo, FTPError, type FTPResponse } from "basic-ftp";
import type { NameCodec } from "../name_codec.js";

/**
 * basic-ftp with names in a connection's own encoding. While `codec` is set the control connection runs in
 * latin1, which maps each byte to one character and back: every path basic-ftp sends passes
 * `protectWhitespace` and is turned into the bytes the codec gives, and listings and PWD are turned back into
 * text, so everything above deals in text and a listed name goes back as the bytes it came as.
 */
export class NameCodecClient extends Client {
  codec: NameCodec | undefined;

  /** From here on, names in `codec` (undefined: UTF-8 as basic-ftp does it). */
  applyCodec(codec: NameCodec | undefined): void {
    this.codec = codec;
    this.ftp.encoding = codec ? "latin1" : "utf8";
  }

  /** A path as it goes on the wire: each segment the codec's bytes, as latin1 characters. */
  toWire(path: string): string {
    const codec = this.codec;
    if (!codec) return path;
    return path
      .split("/")
      .map((s) => (s === "" ? s : codec.encode(s).toString("latin1")))
      .join("/");
  }

  /** A path or name from the wire as text ("/" is never part of a multi-byte character in these encodings). */
  fromWire(wire: string): string {
    const codec = this.codec;
    if (!codec) return wire;
    return wire
      .split("/")
      .map((s) => (s === "" ? s : codec.decode(Buffer.from(s, "latin1"))))
      .join("/");
  }

  override async protectWhitespace(path: string): Promise<string> {
    const wire = this.toWire(path);
    if (!this.codec || !wire.startsWith(" ")) return this.codec ? wire : super.protectWhitespace(path);
    const pwd = await super.pwd();
    return (pwd.endsWith("/") ? pwd : `${pwd}/`) + wire;
  }

  /** A refusal quotes the server's reply, names included: it is shown as text, not as latin1 characters. */
  override async send(command: string, ignoreErrorCodes?: boolean): Promise<FTPResponse> {
    try {
      return await super.send(command, ignoreErrorCodes);
    } catch (error) {
      const codec = this.codec;
      if (codec && error instanceof FTPError) {
        error.message = error.message.replace(/[\x80-\xff]+/g, (run) => {
          try {
            return new TextDecoder(codec.encoding, { fatal: true }).decode(Buffer.from(run, "latin1"));
          } catch {
            return run;
          }
        });
      }
      throw error;
    }
  }

  override async pwd(): Promise<string> {
    return this.fromWire(await super.pwd());
  }

  override async list(path = ""): Promise<FileInfo[]> {
    const items = await super.list(path);
    if (!this.codec) return items;
    for (const item of items) {
      item.name = this.fromWire(item.name);
      if (item.link) item.link = this.fromWire(item.link);
    }
    return items;
  }
}
