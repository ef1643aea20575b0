import type { MenuItemConstructorOptions } from "electron";
import { APP_NAME } from "./logs.js";

/** The application menu: standard roles, plus "New Window" that brings the main window back. */
export function buildAppMenu(
  platform: NodeJS.Platform,
  openMainWindow: () => void,
): MenuItemConstructorOptions[] {
  const mac = platform === "darwin";
  const appMenu: MenuItemConstructorOptions = {
    label: APP_NAME,
    submenu: [
      { role: "about" },
      { type: "separator" },
      { role: "services" },
      { type: "separator" },
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      { type: "separator" },
      { role: "quit" },
    ],
  };
  const fileMenu: MenuItemConstructorOptions = {
    label: "File",
    submenu: [
      { label: "New Window", accelerator: "CmdOrCtrl+N", click: () => openMainWindow() },
      { type: "separator" },
      mac ? { role: "close" } : { role: "quit" },
    ],
  };
  return [
    ...(mac ? [appMenu] : []),
    fileMenu,
    { role: "editMenu" },
    { role: "viewMenu" },
    { role: "windowMenu" },
  ];
}
