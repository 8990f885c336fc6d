/*
 * Pins the unit boundaries: 1_048_575 bytes is still divided by 1024 and rounds to "1024.0 KB",
 * and GB is the largest unit.
 */
import { expect, it } from "vitest";
import { formatSizeLabel } from "./size_label.js";

it.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1.0 KB"],
  [1_048_575, "1024.0 KB"],
  [1_572_864, "1.5 MB"],
  [1_073_741_823, "1024.0 MB"],
  [1_073_741_824, "1.0 GB"],
  [5 * 1_099_511_627_776, "5120.0 GB"],
  [undefined, ""],
])("formatSizeLabel(%s) = %s", (bytes, label) => {
  expect(formatSizeLabel(bytes)).toBe(label);
});
