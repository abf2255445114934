// Script of the main window's page.

import "./advisor-view.js";
import "./live-captions.js";
import "./scan-progress.js";
import { main } from "./boot.js";
import { viewOps } from "./seams.js";

/**
 * Wiring goes through viewOps, whose wireAddScan does nothing until the scan-progress import
 * installs the real one.
 */
function start(): void {
  main();
  viewOps.wireAddScan();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
