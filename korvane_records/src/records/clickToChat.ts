// The WhatsApp reminder's address: the base address of the click-to-chat service (a build
// setting), the phone as a full international number, and the message in the "text" query
// parameter. A phone that cannot be made into one gets no address: a link to a local number
// reaches nobody.

import { withAsciiDigits } from "@korvane/core/values/parse.ts";

export const DEFAULT_CLICK_TO_CHAT_BASE = "https://wa.me/";

let base = DEFAULT_CLICK_TO_CHAT_BASE;

export function setClickToChatBase(address: string | undefined): void {
  base = address && address.trim() !== "" ? address.trim() : DEFAULT_CLICK_TO_CHAT_BASE;
}

/** The phone's digits, in whatever script they were typed. */
export function phoneDigits(phone: string): string {
  return withAsciiDigits(phone).replace(/[^0-9]/g, "");
}

/** A country calling code of 1 to 3 digits, written 92, +92 or 0092; undefined otherwise. */
function callingCodeDigits(code: string | undefined): string | undefined {
  const digits = phoneDigits(code ?? "").replace(/^0+/, "");
  return /^[1-9]\d{0,2}$/.test(digits) ? digits : undefined;
}

/**
 * The full international number of `phone`: written with "+" or "00" it already is one; a local
 * number (leading 0) takes the country calling code in place of its 0; any other number is taken
 * as international when it starts with the calling code and as local without its 0 when it does
 * not. Undefined for a phone of fewer than 7 digits, when a calling code the business has not set
 * is needed, or when the result is not 7 to 15 digits.
 */
export function internationalNumber(phone: string, callingCode?: string): string | undefined {
  const written = withAsciiDigits(phone).trim();
  const digits = phoneDigits(written);
  // Fewer than 7 digits is no phone number, whatever the calling code.
  if (digits.length < 7) return undefined;
  const code = callingCodeDigits(callingCode);
  let full: string | undefined;
  if (written.startsWith("+")) full = digits;
  else if (digits.startsWith("00")) full = digits.slice(2);
  else if (digits.startsWith("0")) full = code === undefined ? undefined : code + digits.slice(1);
  else full = code === undefined || digits.startsWith(code) ? digits : code + digits;
  return full !== undefined && /^[1-9]\d{6,14}$/.test(full) ? full : undefined;
}

/** A phone that cannot be made a whole international number gets no reminder. */
export function canRemind(phone: string, callingCode?: string): boolean {
  return internationalNumber(phone, callingCode) !== undefined;
}

/** The click-to-chat address, or undefined when the phone cannot be reached (see canRemind). */
export function clickToChatAddress(phone: string, message: string, callingCode?: string): string | undefined {
  const number = internationalNumber(phone, callingCode);
  if (number === undefined) return undefined;
  const root = base.endsWith("/") ? base : `${base}/`;
  return `${root}${number}?text=${encodeURIComponent(message)}`;
}
