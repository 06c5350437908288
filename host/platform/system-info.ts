import { hostname } from "node:os";
import type { CommandRunner } from "./run-command.js";
import { runCommand } from "./run-command.js";
import type { WindowBounds } from "./window.js";

/** What the host asks of the computer itself. */
export interface SystemInfo {
  /** The computer's name, without one trailing ".local" (Macs add it). */
  hostName(): string;
  /** Seconds since the user last touched keyboard or mouse; 0 when the system does not say. */
  idleSeconds(): Promise<number>;
  /** Each display's work area: the screen less the menu bar, dock or task bar. Never empty. */
  workAreas(): Promise<WindowBounds[]>;
}

/** Used when the displays cannot be read: one common screen, so a default window fits. */
export const FALLBACK_WORK_AREA: WindowBounds = { x: 0, y: 0, width: 1920, height: 1080 };

export function cleanHostName(name: string): string {
  return name.replace(/\.local$/i, "");
}

const MAC_IDLE = /"HIDIdleTime"\s*=\s*(\d+)/;

// Work areas on a Mac, in the same top-left coordinates as window bounds.
const MAC_SCREENS = `ObjC.import("AppKit");
const screens = $.NSScreen.screens;
const main = screens.objectAtIndex(0).frame;
const out = [];
for (let i = 0; i < screens.count; i++) {
  const f = screens.objectAtIndex(i).visibleFrame;
  out.push([f.origin.x, main.size.height - f.origin.y - f.size.height, f.size.width, f.size.height].join(" "));
}
out.join("\\n");`;

const WINDOWS_SCREENS = `Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Screen]::AllScreens | ForEach-Object { $a = $_.WorkingArea; "$($a.X) $($a.Y) $($a.Width) $($a.Height)" }`;

const WINDOWS_IDLE = `Add-Type @'
using System; using System.Runtime.InteropServices;
public static class Idle { [StructLayout(LayoutKind.Sequential)] struct L { public uint cb; public uint t; }
[DllImport("user32.dll")] static extern bool GetLastInputInfo(ref L l);
public static uint Ms() { L l = new L(); l.cb = (uint)Marshal.SizeOf(l); GetLastInputInfo(ref l); return (uint)Environment.TickCount - l.t; } }
'@
[Idle]::Ms()`;

function parseAreas(text: string): WindowBounds[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((n) => n.length === 4 && n.every(Number.isFinite) && n[2] > 0 && n[3] > 0)
    .map(([x, y, width, height]) => ({ x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) }));
}

/** Monitors from `xrandr --listactivemonitors` ("0: +*HDMI-1 1920/510x1080/290+0+0  HDMI-1"). */
export function parseXrandrMonitors(text: string): WindowBounds[] {
  const areas: WindowBounds[] = [];
  for (const m of text.matchAll(/(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/g)) {
    areas.push({ x: Number(m[3]), y: Number(m[4]), width: Number(m[1]), height: Number(m[2]) });
  }
  return areas;
}

export class LocalSystemInfo implements SystemInfo {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly run: CommandRunner = runCommand,
    private readonly osHostName: () => string = hostname,
  ) {}

  hostName(): string {
    return cleanHostName(this.osHostName());
  }

  async idleSeconds(): Promise<number> {
    try {
      if (this.platform === "darwin") {
        const out = await this.run("ioreg", ["-c", "IOHIDSystem", "-d", "4"], { timeoutMs: 5000 });
        const ns = MAC_IDLE.exec(out.stdout)?.[1];
        return ns ? Math.floor(Number(ns) / 1e9) : 0;
      }
      if (this.platform === "win32") {
        const out = await this.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_IDLE], { timeoutMs: 10_000 });
        const ms = Number(out.stdout.trim());
        return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
      }
      const out = await this.run("xprintidle", [], { timeoutMs: 5000 });
      const ms = Number(out.stdout.trim());
      return out.status === 0 && Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
    } catch {
      return 0;
    }
  }

  async workAreas(): Promise<WindowBounds[]> {
    let areas: WindowBounds[] = [];
    try {
      if (this.platform === "darwin") areas = parseAreas((await this.run("osascript", ["-l", "JavaScript", "-e", MAC_SCREENS], { timeoutMs: 5000 })).stdout);
      else if (this.platform === "win32")
        areas = parseAreas((await this.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_SCREENS], { timeoutMs: 10_000 })).stdout);
      else areas = parseXrandrMonitors((await this.run("xrandr", ["--listactivemonitors"], { timeoutMs: 5000 })).stdout);
    } catch {
      areas = [];
    }
    return areas.length ? areas : [FALLBACK_WORK_AREA];
  }
}
