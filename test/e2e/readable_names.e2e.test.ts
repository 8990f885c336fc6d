/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { browserPath, SHOTS_DIR, settle } from "./remote_driver.js";

/**
 * The slice leaves 196 characters and the extension brings it to exactly 200, all ASCII and so 200
 * bytes, which fits the usual 255-byte limit for one file name. The cut falls inside the last
 * word, so the name ends in "-nam.mp4".
 */
const LONG_NAME = `${"a-very-long-file-name-".repeat(9).slice(0, 196)}.mp4`;
const DEEP = "一个相当长的文件夹名字用来撑满标题栏/照片/2024";
// Each differs from another name only in its spaces: collapsed, two rows would read the same.
const SPACED = ["ab.txt", "  ab.txt", "a  b.txt", "  a  long  spaced  name  that  is  cut.txt"];

// One page serves all the tests, and they run in order. Each must leave the browser in the
// server's root folder and in the list view, because the next one looks up its rows there without
// navigating first.
describe("paths and names stay readable at 390 px", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;

  // Matching on the attribute rather than on visible text keeps the lookup exact: "ab.txt" and "
  // ab.txt" are different rows here even if they were drawn alike. A name containing a double
  // quote would break the selector.
  const entry = (name: string) => phone.page.locator(`[data-entry-name="${name}"]`);
  const openMenu = async (item: string) => {
    await phone.page.getByRole("button", { name: "更多" }).click();
    await phone.page.getByRole("menuitem", { name: item, exact: true }).click();
  };

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-names", { connection: "夹具" });
    ({ sshd, phone } = bed);
    mkdirSync(join(sshd.root, DEEP), { recursive: true });
    writeFileSync(join(sshd.root, LONG_NAME), "x");
    for (const name of SPACED) writeFileSync(join(sshd.root, name), "x");
    for (const name of [
      "folder with spaces",
      "holiday photos from the beach",
      "supercalifragilisticexpialidocious-and-more",
    ]) {
      mkdirSync(join(sshd.root, name));
    }
    // The folders and files above belong to whoever runs the tests, so ownership of the whole tree
    // goes to the login user before the app lists it.
    execFileSync("chown", ["-R", sshd.user, sshd.root]);
    // The entries were written straight to disk after the bed had started, so the listing is
    // reloaded. The long name's row appearing shows that the new listing has arrived.
    await phone.page.getByRole("button", { name: "刷新" }).click();
    await entry(LONG_NAME).waitFor();
  }, 60_000);

  // When startup fails, bed is still undefined and is passed on as such.
  afterAll(() => stopRemoteBed(bed));

  it("cuts a long name in the middle keeping its extension, and marks a link", async () => {
    const page = phone.page;
    const row = entry(LONG_NAME);
    await row.scrollIntoViewIfNeeded();
    // Measured inside the page, as the cut is a matter of layout: the DOM text stays complete.
    // Only spans without child elements count, so a wrapper holding the whole name is not taken
    // for one of its halves.
    const cut = await row.evaluate((el, name) => {
      const spans = [...el.querySelectorAll("span")].filter((s) => s.children.length === 0 && s.textContent);
      // The tail must be a proper suffix and the head a proper prefix. A name drawn in one piece
      // matches neither, which leaves tail undefined and both flags false, and the comparison
      // below fails.
      const tail = spans.find((s) => name.endsWith(s.textContent ?? "") && s.textContent !== name);
      const head = spans.find((s) => name.startsWith(s.textContent ?? "") && s.textContent !== name);
      const box = el.getBoundingClientRect();
      const t = tail?.getBoundingClientRect();
      return {
        tail: tail?.textContent,
        tailInside: !!t && t.right <= box.right && t.width > 0,
        headCut: !!head && head.scrollWidth > head.clientWidth,
      };
    }, LONG_NAME);
    expect(cut).toEqual({ tail: expect.stringMatching(/\.mp4$/), tailInside: true, headCut: true });

    expect(await entry("link-to-folder").getByRole("img", { name: "链接" }).isVisible()).toBe(true);
    expect(await entry("文件夹").getByRole("img", { name: "链接" }).count()).toBe(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/names-long-and-link.png` });
    await entry("link-to-folder").scrollIntoViewIfNeeded();
    await entry("link-to-folder").screenshot({ path: `${SHOTS_DIR}/names-link-row.png` });
  });

  it("cuts the title bar's path at its start, so the current folder stays visible", async () => {
    const page = phone.page;
    for (const name of DEEP.split("/")) await entry(name).click();
    const path = browserPath(page);
    // The text content includes segments scrolled out of view, so this checks the complete path.
    // How much of it can be seen is measured separately below.
    await expect.poll(() => path.textContent()).toBe(`${sshd.root}/${DEEP}`);
    // The breadcrumbs scroll to their end: the current folder shows, the first segments are out of view.
    const shown = await path.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const first = el.querySelector("[data-path]")?.getBoundingClientRect();
      const last = el.querySelector('[aria-current="location"]')?.getBoundingClientRect();
      // The end may be off by 1 px for rounding. The start must lie more than 20 px outside the
      // box, so a small offset or padding does not count as a cut.
      return {
        endVisible: !!last && Math.abs(last.right - box.right) <= 1,
        startCut: !!first && first.left < box.left - 20,
      };
    });
    expect(shown).toEqual({ endVisible: true, startCut: true });
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/names-path-start-cut.png` });
    // One step back at a time, each waited for: a back given while the last is still being taken may be lost.
    const parts = DEEP.split("/");
    // With three parts, i runs 2, 1, 0: the expected path keeps two folders, then one, then just
    // the root, which is where the next test has to begin.
    for (let i = parts.length - 1; i >= 0; i--) {
      await page.evaluate(() => history.back());
      await expect.poll(() => path.textContent()).toBe([sshd.root, ...parts.slice(0, i)].join("/"));
    }
  });

  it("grid labels break between words, end in an ellipsis, and every picture area has one height", async () => {
    const page = phone.page;
    for (const mode of ["大网格", "网格"]) {
      // The exact match matters for the second mode, since "网格" is also contained in "大网格".
      // Waiting for the button to go away makes sure the view menu is closed before anything is
      // measured.
      await openMenu("视图");
      await page.getByRole("button", { name: mode, exact: true }).click();
      await page.getByRole("button", { name: mode, exact: true }).waitFor({ state: "detached" });
      await entry("folder with spaces").waitFor();
      const cells = await page.locator("[data-entry-name]").evaluateAll((els) =>
        els.map((el) => {
          // This relies on the cell's structure: the picture area is its first child element and
          // the label its last.
          const label = el.lastElementChild as HTMLElement;
          const text = label.firstChild?.nodeType === 3 ? label.firstChild : label;
          // The line each character sits on.
          const tops: number[] = [];
          const range = document.createRange();
          const node = text.nodeType === 3 ? text : text.firstChild;
          // A one-character range gives each character's own box, so tops[i] belongs to character
          // i of the label. Rounding lets characters on one line compare equal despite fractional
          // positions.
          for (let i = 0; node && i < (node.textContent ?? "").length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            tops.push(Math.round(range.getBoundingClientRect().top));
          }
          return {
            name: el.getAttribute("data-entry-name") ?? "",
            tops,
            picture: Math.round((el.firstElementChild as HTMLElement).getBoundingClientRect().height),
            clamped: label.scrollHeight > label.clientHeight + 1,
          };
        }),
      );
      // Cells of folders and files are compared together. An empty grid fails too, as the set
      // would then have size 0.
      expect(new Set(cells.map((c) => c.picture)).size).toBe(1);
      // The third folder from the setup has no space to break at, so it takes part in the height
      // check but not in this one.
      for (const name of ["folder with spaces", "holiday photos from the beach"]) {
        const cell = cells.find((c) => c.name === name)!;
        // Characters of one word share a line: each line change is at a space.
        name.split("").forEach((ch, i) => {
          // In "folder with spaces" a new line at index 7 passes, because the character before "w"
          // is a space; one at index 8 would split "with" and fail. Either side may be the space,
          // as it can be measured on the old line or the new one.
          if (i > 0 && cell.tops[i] !== cell.tops[i - 1]) expect([ch, name[i - 1]]).toContain(" ");
        });
      }
      expect(cells.find((c) => c.name === LONG_NAME)?.clamped).toBe(true);
      await settle(page);
      await page.screenshot({ path: `${SHOTS_DIR}/names-grid-${mode}.png` });
    }
    // Back to the list, which the next test reads before it switches to the grid itself.
    await openMenu("视图");
    await page.getByRole("button", { name: "列表" }).click();
  });

  it("spaces at a name's start and runs of spaces show as they are, in the list and the grid", async () => {
    const page = phone.page;
    // The text as laid out (innerText), where collapsed white space is gone; the name's parts are joined.
    const shown = (names: string[]) =>
      Promise.all(
        names.map((name) =>
          entry(name).evaluate((el, n) => {
            // Elements come in document order, so the outermost one holding exactly this name is
            // taken, even when the name is split into a head and a tail inside it. Line breaks
            // between such parts are removed; a missing element gives undefined and fails the
            // comparison.
            const box = [...el.querySelectorAll<HTMLElement>("span, p, div")].find((e) => e.textContent === n);
            // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
            return box?.innerText.replace(/\n/g, "");
          }, name),
        ),
      );
    await entry("ab.txt").waitFor();
    // With white space collapsed, "a  b.txt" would come back as "a b.txt" and the arrays would
    // differ.
    expect(await shown(SPACED)).toEqual(SPACED);
    await openMenu("视图");
    await page.getByRole("button", { name: "网格", exact: true }).click();
    await page.getByRole("button", { name: "网格", exact: true }).waitFor({ state: "detached" });
    await entry("ab.txt").waitFor();
    expect(await shown(SPACED.slice(0, 3))).toEqual(SPACED.slice(0, 3));
    await entry("  ab.txt").scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/names-spaces-grid.png` });
    await openMenu("视图");
    await page.getByRole("button", { name: "列表" }).click();
  });
});
