// The build record: written into the program's folder (beside its package.json) when the
// installed package is made, and the one sign by which the program knows it is installed. A
// development checkout has none.
import { lstatSync, readFileSync } from "node:fs";
import { isAbsolute, join, normalize } from "node:path";

export const BUILD_RECORD_FILE = "build-record.json";
const MAX_BYTES = 4096;

export interface BuildRecord {
  readonly version: string;
  readonly packaged: true;
  /** When the package was made (ISO date-time, UTC). */
  readonly builtAt: string;
  /**
   * The launcher on the PATH, relative to the program's folder ("../../usr/bin/NAME" for a program
   * in /opt/NAME): an unpacked copy below another root then still names its own launcher.
   */
  readonly launcher: string;
}

/** The record's text for the package being made. */
export function formatBuildRecord(record: Omit<BuildRecord, "packaged">): string {
  const checked = validate({ ...record, packaged: true });
  if (!checked) throw new Error("invalid build record");
  return `${JSON.stringify(checked, null, 2)}\n`;
}

function validate(value: unknown): BuildRecord | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { version, packaged, builtAt, launcher } = value as Record<string, unknown>;
  if (typeof version !== "string" || !/^\d{1,9}\.\d{1,9}\.\d{1,9}(?:[-+][0-9A-Za-z.-]{1,64})?$/.test(version)) return null;
  if (packaged !== true) return null;
  if (typeof builtAt !== "string" || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/.test(builtAt) || Number.isNaN(Date.parse(builtAt))) return null;
  if (typeof launcher !== "string" || launcher.length > 200 || isAbsolute(launcher) || /[\0\n\r\\]/.test(launcher)) return null;
  if (normalize(launcher) !== launcher || !/^(?:\.\.\/)*[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/.test(launcher)) return null;
  return Object.freeze({ version, packaged: true, builtAt, launcher });
}

/**
 * The program folder's record: null when there is none (a development build); "damaged" when a
 * file is there but is not a record this program wrote. A damaged record still counts as an
 * installed build: refusing the development switches is the safe side.
 */
export function readBuildRecord(appPath: string): BuildRecord | "damaged" | null {
  const file = join(appPath, BUILD_RECORD_FILE);
  try {
    lstatSync(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "ENOENT" ? null : "damaged";
  }
  try {
    const status = lstatSync(file);
    if (!status.isFile() || status.size > MAX_BYTES) return "damaged";
    return validate(JSON.parse(readFileSync(file, "utf8"))) ?? "damaged";
  } catch {
    return "damaged";
  }
}
