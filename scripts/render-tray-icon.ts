// Renders the tray image from its source, src/ui/tray-icon.svg, with this
// machine's Chromium: tray-icon.png at 18 x 18 and tray-icon@2x.png at
// 36 x 36 for high-density displays, black on transparent. The PNG files are
// committed; run this after changing the drawing.
//
//   node --import tsx scripts/render-tray-icon.ts

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../src/platform/chromium/desktop.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const TRAY_ICON_SOURCE = path.join(ROOT, "src", "ui", "tray-icon.svg");
export const TRAY_ICON_OUTPUTS = Object.freeze([
  { file: path.join(ROOT, "src", "ui", "tray-icon.png"), px: 18 },
  { file: path.join(ROOT, "src", "ui", "tray-icon@2x.png"), px: 36 },
]);

/** Renders the SVG drawing at `px` x `px` as a PNG with an alpha channel. */
export async function renderTrayIcon(svg: string, sizes: readonly number[]): Promise<Buffer[]> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("no Chromium found: set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const out: Buffer[] = [];
    for (const px of sizes) {
      const page = await browser.newPage({ viewport: { width: px, height: px }, deviceScaleFactor: 1 });
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block}</style><img width="${px}" height="${px}" src="${src}">`,
      );
      await page.waitForFunction(() => document.images[0]?.complete === true);
      out.push(await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } }));
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const svg = await readFile(TRAY_ICON_SOURCE, "utf8");
  const images = await renderTrayIcon(svg, TRAY_ICON_OUTPUTS.map((o) => o.px));
  for (const [i, output] of TRAY_ICON_OUTPUTS.entries()) {
    await writeFile(output.file, images[i]!);
    console.log(`[tray-icon] ${path.relative(ROOT, output.file)} (${output.px} x ${output.px})`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error("[tray-icon] rendering failed:", err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
