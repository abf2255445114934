/**
 * Entry of the Electron runtime: the one module that imports Electron's main
 * process API and hands it to the adapter.
 */
import * as electron from "electron";
import { ElectronDesktop, type ElectronDesktopOptions } from "./desktop.js";

export function createElectronDesktop(options: ElectronDesktopOptions): ElectronDesktop {
  return new ElectronDesktop(electron, options);
}
