// The page channels of a WhatsApp account page: the "wa:" channels of the contract that the page
// script sends, asks or hears, with the payloads the contract gives each. Page-side: types and one
// small wrapper, no top-level effects.
//
// What arrives from the other side is `unknown` until read: a reader checks it field by field
// (`received` gives a record whose every field is still to be checked).

import type {
  ChatStateReport, PageChannelHost, PagePushes, PageReports, PageRequestName, PageRequests, PayloadArguments, Unchecked,
} from "../../base/page/contract.js";
import { isRecord } from "../../base/page/page-helpers.js";

/** The page host, when the runtime installed one in this world. */
export function pageHostOf(value: unknown): PageChannelHost | null {
  if (typeof value !== "object" || value === null) return null;
  const host = value as Partial<Record<keyof PageChannelHost, unknown>>;
  return typeof host.send === "function" && typeof host.invoke === "function" && typeof host.on === "function" ? (value as PageChannelHost) : null;
}

/** The value as a record to read field by field, or null when it is none. */
export function received<T>(value: unknown): Unchecked<T> | null {
  return isRecord(value) ? (value as Unchecked<T>) : null;
}

/** The open chat as the WhatsApp page reports it on "wa:state": every field of the report it fills. */
export type ChatState = Required<
  Pick<ChatStateReport, "connected" | "chatId" | "chatTitle" | "temporaryChatId" | "phone" | "displayPhone" | "isGroup" | "status">
>;

type WhatsappName<Name> = Extract<Name, `wa:${string}`>;
/** The one-way messages a WhatsApp page sends (the web chat pages' own are not its to send). */
export type WhatsappReportName = WhatsappName<keyof PageReports>;
/** The core's pushes a WhatsApp page hears. */
export type WhatsappPushName = WhatsappName<keyof PagePushes>;

/** The page host with the WhatsApp page's channel names and payloads. */
export interface WhatsappChannels {
  send<Name extends WhatsappReportName>(channel: Name, ...payload: PayloadArguments<PageReports[Name]>): void;
  /** The answer as a record still to be checked (null when it is none); a failed call rejects. */
  ask<Name extends PageRequestName>(channel: Name, request: PageRequests[Name]["payload"]): Promise<Unchecked<PageRequests[Name]["answer"]> | null>;
  on(channel: WhatsappPushName, listener: (value: unknown) => void): void;
}

export function createChannels(host: PageChannelHost): WhatsappChannels {
  return Object.freeze({
    send: <Name extends WhatsappReportName>(channel: Name, ...payload: PayloadArguments<PageReports[Name]>) => {
      host.send(channel, ...payload);
    },
    ask: <Name extends PageRequestName>(channel: Name, request: PageRequests[Name]["payload"]) =>
      Promise.resolve(host.invoke(channel, request)).then((reply) => received<PageRequests[Name]["answer"]>(reply)),
    on: (channel: WhatsappPushName, listener: (value: unknown) => void) => {
      host.on(channel, listener);
    },
  });
}
