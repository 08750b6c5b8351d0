// The WhatsApp page script, installed by the core in the isolated world of every WhatsApp account
// page before the page's own scripts. It runs only on WhatsApp Web's own address (TLS, its host);
// anywhere else it does nothing at all: no listener, no channel.
import { pageHostOf } from "./channels.js";
import { startWhatsappPage } from "./whatsapp-page.js";

export default function runWhatsappPage(): void {
  const host = pageHostOf((globalThis as { pageHost?: unknown }).pageHost);
  if (!host) return;
  if (location.protocol !== "https:" || location.hostname !== "web.whatsapp.com") return;
  startWhatsappPage(host);
}
