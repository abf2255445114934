// Script of the main window's page.

import "./advisor-view.js";
import "./ask-panel.js";
import "./live-captions.js";
import "./lists.js";
import "./permissions-guide.js";
import "./settings-view.js";
import "./scan-progress.js";
import { main } from "./boot.js";
import { viewOps } from "./seams.js";

function start(): void {
  main();
  viewOps.wireAddScan();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
