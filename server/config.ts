import { readFileSync } from "node:fs";
import path from "node:path";
import { parseEnv } from "node:util";

/**
 * Configuration comes from environment variables. A `.env` file in the working directory is loaded
 * first and never overrides a variable that is already set. Each subsystem reads its own variables at
 * the moment it needs them, so a test (or the shell) can set them before use.
 */
let dotEnvLoaded = false;

export function loadDotEnv(cwd: string = process.cwd()): void {
  if (dotEnvLoaded) return;
  dotEnvLoaded = true;
  let text: string;
  try {
    text = readFileSync(path.join(cwd, ".env"), "utf8");
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (process.env[name] === undefined) process.env[name] = value;
  }
}

/** The variable's value, or `fallback` when it is unset or empty. */
export function envText(name: string, fallback = ""): string {
  const value = process.env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** A numeric variable; missing, zero or not a number falls back to the default. */
export function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function envFlag(name: string): boolean {
  return process.env[name] === "1";
}

/** Running as the installed application: developer fallbacks to environment variables are off. */
export function isPackaged(): boolean {
  return envFlag("QUILLMERE_PACKAGED");
}

/** A desktop shell is the parent process and answers native requests. */
export function underShell(): boolean {
  return envFlag("QUILLMERE_ELECTRON");
}
