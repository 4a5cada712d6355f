import { defineEnum } from "../tools/enumeration.ts";

/** How the app is packaged on Windows; the runtime options carry it. */
export const WindowsMode = defineEnum("WindowsMode", ["exe", "msix"]);
export type WindowsMode = (typeof WindowsMode.values)[number];

export const defaultWindowsMode: WindowsMode = "exe";
