// Loads the chat-model library into a WhatsApp page's main world once: its analytics off before
// it runs, and not again over a copy already there. The library's own text comes in as
// `evaluate` (code of our build, from the installed package).

export interface LibraryLoad {
  evaluated: boolean;
  present: boolean;
}

interface LibraryGlobals {
  WPPConfig?: unknown;
  WPP?: { config?: unknown } | null;
}

export default function loadLibrary(evaluate: () => void): LibraryLoad {
  const g = window as unknown as LibraryGlobals;
  const config = (g.WPPConfig !== null && typeof g.WPPConfig === "object" ? g.WPPConfig : {}) as { disableGoogleAnalytics?: boolean };
  config.disableGoogleAnalytics = true;
  g.WPPConfig = config;
  const present = g.WPP !== undefined && g.WPP !== null;
  if (!present) evaluate();
  try {
    if (g.WPP && g.WPP.config && typeof g.WPP.config === "object") (g.WPP.config as { disableGoogleAnalytics?: boolean }).disableGoogleAnalytics = true;
  } catch {
    // a library that refuses the setting keeps its own
  }
  return { evaluated: !present, present: g.WPP !== undefined && g.WPP !== null };
}
