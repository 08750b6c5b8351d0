// What the shell page's classic scripts find on the page before they run, and the contract's
// records under their own names for the scripts' JSDoc types.
import type * as Contract from "../src/base/page/contract.js";

declare global {
  /** The bridge the shell window installs; absent when the page runs without the core (a preview). */
  const workbench: Contract.ShellBridge | undefined;
  const VARESK_APP_ASSETS: Record<string, { file?: string; displayName?: string }> | undefined;

  type ShellBridge = Contract.ShellBridge;
  type ShellCommandName = Contract.ShellCommandName;
  type ShellState = Contract.ShellState;
  type FullShellState = Contract.FullShellState;
  type ShellAccountEntry = Contract.ShellAccountEntry;
  type ShellActivity = Contract.ShellActivity;
  type AccountMenuCommand = Contract.AccountMenuCommand;
  type ProductNotice = Contract.ProductNotice;
  type ChatState = Contract.ChatState;
  type TranslationSettings = Contract.TranslationSettings;
  type SystemSettings = Contract.SystemSettings;
  type UpdateState = Contract.UpdateState;
  type CounterSummary = Contract.CounterSummary;
  type CounterOrder = Contract.CounterOrder;
  type ConnectionForm = Contract.ConnectionForm;
  type ConnectionView = Contract.ConnectionView;
  type ServerAccount = Contract.ServerAccount;
  type BillingTransaction = Contract.BillingTransaction;
  type ProxyCheckResult = Contract.ProxyCheckResult;
  type ActiveSessionCheck = Contract.ActiveSessionCheck;
  type GlobalProxyRequest = Contract.GlobalProxyRequest;
  type AccountOptionsRequest = Contract.AccountOptionsRequest;
  type ProxyCheckRequest = Contract.ProxyCheckRequest;
  type AccountProxyCheck = Contract.AccountProxyCheck;
  type ContactEntryView = Contract.ContactEntryView;
  type ContactExportRow = Contract.ContactExportRow;
  type ExportResult = Contract.ExportResult;
  type NotificationTestResult = Contract.NotificationTestResult;
  type Phrase = Contract.Phrase;
  type PlatformId = Contract.PlatformId;
  type ShellPage = Contract.ShellPage;
  type LinkKey = Contract.LinkKey;
  /** The argument a command of the bridge takes. */
  type ShellRequestOf<Name extends Contract.ShellCommandName> = Contract.ShellRequestOf<Name>;
  /** The data a command of the bridge resolves with. */
  type ShellReplyOf<Name extends Contract.ShellCommandName> = Contract.ShellReplyOf<Name>;
}
