// The publisher check of a downloaded installer. The feed's digest only proves that the file is
// the one the feed names; the code signature proves who made it, so a feed that was tampered with
// cannot get an installer of someone else's run.
import { programOutput } from "../base/programs.js";
import deployment from "../deployment.json" with { type: "json" };

/** Answers true only for an installer signed by the expected publisher. */
export type InstallerVerifier = (file: string) => Promise<boolean> | boolean;

export interface SignatureRunOptions {
  windowsHide: boolean;
  timeout: number;
  maxBuffer: number;
  env: Record<string, string>;
}

/** Runs a program without a shell and resolves its standard output; rejects on any failure. */
export type SignatureRunner = (program: string, args: string[], options: SignatureRunOptions) => Promise<string>;

export const UPDATE_PUBLISHER: string = (() => {
  const value = (deployment as { updatePublisher?: unknown }).updatePublisher;
  return typeof value === "string" ? value.trim() : "";
})();

const INSTALLER_VARIABLE = "VARESK_UPDATE_INSTALLER";

// The path arrives through the environment, so nothing variable enters the script text.
const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_VARIABLE}`,
  "$name = ''",
  "if ($signature.SignerCertificate) { $name = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }",
  "$json = @{ status = [string]$signature.Status; publisher = [string]$name } | ConvertTo-Json -Compress",
  "[Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($json))",
].join("\n");

function defaultRunner(program: string, args: string[], options: SignatureRunOptions): Promise<string> {
  return programOutput(program, args, {
    windowsHide: options.windowsHide, timeoutMs: options.timeout, maxOutput: options.maxBuffer, env: { ...process.env, ...options.env },
  });
}

export interface AuthenticodeVerifierOptions {
  publisher?: string;
  run?: SignatureRunner;
  windowsDirectory?: string;
}

/** Windows: the Authenticode signature must be valid and name the publisher of the deployment. */
export function createAuthenticodeVerifier(options: AuthenticodeVerifierOptions = {}): InstallerVerifier {
  const publisher = (options.publisher ?? UPDATE_PUBLISHER).trim();
  const run = options.run ?? defaultRunner;
  const windows = options.windowsDirectory ?? process.env.SystemRoot ?? "C:\\Windows";
  return async (file: string) => {
    if (!publisher || typeof file !== "string" || /[\0\r\n]/.test(file)) return false;
    if (!/^[A-Za-z]:\\/.test(windows) || /[\0\r\n]/.test(windows)) return false;
    try {
      const program = `${windows.replace(/\\+$/, "")}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
      const encoded = Buffer.from(SCRIPT, "utf16le").toString("base64");
      const output = (
        await run(program, ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded], {
          windowsHide: true,
          timeout: 30000,
          maxBuffer: 65536,
          env: { [INSTALLER_VARIABLE]: file },
        })
      ).trim();
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(output)) return false;
      const answer: unknown = JSON.parse(Buffer.from(output, "base64").toString("utf8"));
      const record = answer as { status?: unknown; publisher?: unknown };
      return record?.status === "Valid" && record.publisher === publisher;
    } catch {
      return false;
    }
  };
}

/** Off Windows there is no signature facility: nothing verifies, so nothing installs. */
export function defaultInstallerVerifier(platform: string): InstallerVerifier {
  return platform === "win32" ? createAuthenticodeVerifier() : () => false;
}
