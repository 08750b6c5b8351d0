// The poll of new incoming messages for system notifications, run by the core every 750 ms.
export { readNotificationEvents as default } from "./whatsapp-notification-reader.js";
