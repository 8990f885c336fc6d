/*
 * Checks what MediaListLeading draws for a picture, a video, a thumbnail that fails to decode and
 * a missing thumbnail. A fake store passed as a prop answers in place of the real one, so no
 * session or image file is needed.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi } from "../../core/rpc/api";
import { MediaListLeading } from "./media_list_leading";
import type { ThumbTileStore } from "./thumb_tile";

afterEach(cleanup);

/** A store that knows one thumbnail for every file. */
const knowing: ThumbTileStore = {
  counters: { get: () => ({ cacheGeneration: 0, resumeGeneration: 0 }), subscribe: () => () => {} },
  // Answers synchronously, so the image is there in the first render and the tests need not wait
  // for it.
  peek: () => "/files/thumbs/x.png?v=0",
  lookup: async () => undefined,
  // Never settles, so no later result can change what a test sees.
  request: () => new Promise(() => {}),
  cancel: () => {},
  reprioritize: () => {},
};

const entry = (name: string): RemoteEntry => ({ name, path: `/m/${name}`, isDir: false, size: 10, modified: 1 });

function leading(name: string, fill = false) {
  return render(
    <MediaListLeading
      entry={entry(name)}
      fs={{} as RemoteFsApi}
      thumbFs={Promise.resolve({} as RemoteFsApi)}
      cacheScope="s"
      thumbnailsEnabled
      priority="visible"
      size={48}
      fill={fill}
      cellSide={120}
      placeholder={<span>placeholder</span>}
      store={knowing}
    />,
  );
}

describe("MediaListLeading drawing", () => {
  // The columns are file name, kind, object-fit, play badge and the icon shown once the image
  // fails.
  it.each([
    ["a.jpg", "image", "cover", false, "BrokenImageIcon"],
    ["a.mp4", "video", "contain", true, "MovieIcon"],
  ])("%s: drawn as %s (%s, badge %s); an undecodable file shows %s", async (name, kind, fit, badge, broken) => {
    const { container } = leading(name, true);
    const box = container.querySelector(`[data-thumbnail="${kind}"]`) as HTMLElement;
    const img = box.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("/files/thumbs/x.png?v=0");
    expect(getComputedStyle(img).objectFit).toBe(fit);
    expect(!!box.querySelector('[data-badge="play"]')).toBe(badge);
    // The error event sets state, and act applies that redraw before the checks below.
    await act(async () => {
      fireEvent.error(img);
    });
    const fallback = container.querySelector('[data-thumbnail="broken"]') as HTMLElement;
    expect(fallback.querySelector(`[data-testid="${broken}"]`)).not.toBeNull();
    expect(container.querySelector("img")).toBeNull();
  });

  // Without `fs` the entry counts as a local file; with peek answering undefined there is no
  // address to draw, so the placeholder stays.
  it("shows the placeholder until there is a thumbnail", () => {
    const { getByText } = render(
      <MediaListLeading
        entry={entry("b.jpg")}
        thumbnailsEnabled
        priority="visible"
        size={48}
        placeholder={<span>placeholder</span>}
        store={{ ...knowing, peek: () => undefined }}
      />,
    );
    expect(getByText("placeholder")).toBeInTheDocument();
  });
});
