// The WhatsApp reminder's address: the base address of the click-to-chat service (a build
// setting), the phone's digits, and the message in the "text" query parameter.

export const DEFAULT_CLICK_TO_CHAT_BASE = "https://wa.me/";

let base = DEFAULT_CLICK_TO_CHAT_BASE;

export function setClickToChatBase(address: string | undefined): void {
  base = address && address.trim() !== "" ? address.trim() : DEFAULT_CLICK_TO_CHAT_BASE;
}

export function phoneDigits(phone: string): string {
  return phone.replace(/[^0-9]/g, "");
}

/** A phone with fewer than 7 digits gets no reminder. */
export function canRemind(phone: string): boolean {
  return phoneDigits(phone).length >= 7;
}

export function clickToChatAddress(phone: string, message: string): string {
  const root = base.endsWith("/") ? base : `${base}/`;
  return `${root}${phoneDigits(phone)}?text=${encodeURIComponent(message)}`;
}
