/**
 * The Electron start script of every bridge window. It runs sandboxed, so it
 * is bundled into one file (build-preload.ts); it places `tovuDesktop` through
 * the context bridge and reaches the main process only on the table's channels.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { startBridge } from "../../bridge-page.js";

const bridge = startBridge(
  {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    listen: (channel, listener) => {
      const wrapper = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapper);
      return () => {
        ipcRenderer.removeListener(channel, wrapper);
      };
    },
  },
  {
    argv: process.argv,
    platform: process.platform,
    matchMedia: typeof window.matchMedia === "function" ? (query) => window.matchMedia(query) : undefined,
  },
);

contextBridge.exposeInMainWorld("tovuDesktop", bridge);
