// What the shell page's classic scripts find on the page before they run.
declare const workbench: Record<string, any> | undefined;
declare const VARESK_APP_ASSETS: Record<string, { file?: string; displayName?: string }> | undefined;
