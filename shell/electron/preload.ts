// The main window's preload. Bundled on its own (sandboxed preloads may load nothing but `electron`).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeShellBridge } from './preload-bridge.ts';

exposeShellBridge({ contextBridge, ipcRenderer });
