// Entry of the bridge script each window loads (built into one file that requires only "electron").
import { contextBridge, ipcRenderer } from 'electron';
import { installBridge } from './bridge';

installBridge({ contextBridge, ipcRenderer }, window.location.origin, process.argv);
