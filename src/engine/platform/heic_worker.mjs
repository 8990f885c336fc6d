// Decodes one HEIC/HEIF picture to RGBA in a worker thread: the WebAssembly decoder runs for seconds and
// would otherwise stop the engine's event loop.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";

const require = createRequire(import.meta.url);
const decode = require("heic-decode");

try {
  const { width, height, data } = await decode({ buffer: workerData });
  const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  parentPort.postMessage({ width, height, pixels }, [pixels.buffer]);
} catch (e) {
  parentPort.postMessage({ error: String(e?.message ?? e) });
}
