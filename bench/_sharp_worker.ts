// A bench child: makes thumbnails or viewer copies with whichever sharp build this process loaded, on request.
import { readFile } from "node:fs/promises";
import { SharpImageCodec } from "../src/engine/platform/sharp_image_codec.js";
import { loadSharp } from "../src/engine/platform/sharp_loader.js";
import { DisplayImages } from "../src/engine/services/display_image.js";

interface Job {
  kind: "thumbs" | "display";
  files: string[];
  /** A fresh folder for the viewer's copies, so none is found made already. */
  dir: string;
}

const codec = new SharpImageCodec();
process.on("message", async (job: Job) => {
  const bytes = await Promise.all(job.files.map((f) => readFile(f)));
  const start = performance.now();
  let made = 0;
  if (job.kind === "thumbs") {
    for (const b of bytes) if (await codec.decodeToPng(new Uint8Array(b), 128)) made++;
  } else {
    const images = new DisplayImages(async () => job.dir);
    for (const f of job.files) if (await images.forFile(f, 1080)) made++;
  }
  process.send?.({ variant: loadSharp().variant, ms: performance.now() - start, made });
});
process.send?.({ ready: loadSharp().variant });
