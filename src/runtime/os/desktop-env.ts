// Facts about the desktop the process runs on: a display, and programs found on PATH (the one
// look-up and runner of base, offered here to the OS half).

/** True when a window system is reachable (X11 or Wayland). */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean((env.DISPLAY && env.DISPLAY.trim()) || (env.WAYLAND_DISPLAY && env.WAYLAND_DISPLAY.trim()));
}

export { findProgram, runProgram, type ProgramResult, type ProgramRunner, type RunOptions } from "../../base/programs.js";
