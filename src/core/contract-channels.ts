// The main process's side of the contract's one-way and request/reply channels: concerns register
// their handlers and send their pushes by the contract's names, so that a channel no page knows, or
// an answer of the wrong shape, is a type error. What arrives is still checked field by field.
import type {
  PagePushes, PagePushName, PageReportName, PageRequestName, PageRequests, PayloadArguments, ShellReports,
} from "../base/page/contract.js";
import type { ChannelEvent, Unsubscribe } from "../runtime/engine-types.js";

/** The engine's channels as the concerns see them (the engine's `MainChannels` is one). */
export interface ContractChannels {
  /** One-way messages of the chat pages and of the shell page outside the gate. */
  on(channel: PageReportName | keyof ShellReports, handler: (event: ChannelEvent, value: unknown) => void): Unsubscribe;
  /** A chat page's request, answered as the contract says (never a failure: `ok` false). */
  handle<Name extends PageRequestName>(
    channel: Name,
    handler: (event: ChannelEvent, value: unknown) => PageRequests[Name]["answer"] | Promise<PageRequests[Name]["answer"]>,
  ): Unsubscribe;
}

/** A push of the core to a chat page. */
export function sendToPage<Name extends PagePushName>(
  view: { send(channel: string, value?: unknown): void },
  channel: Name,
  ...payload: PayloadArguments<PagePushes[Name]>
): void {
  view.send(channel, payload[0]);
}
