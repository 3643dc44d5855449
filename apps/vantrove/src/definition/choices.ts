// Stored choices that the definition's functions test for, beside the fields that offer them.

/** A route's visit days; a route visited "Daily" goes out every day. */
export const VISIT_DAYS = [
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
  "Daily",
];
export const DAILY = "Daily";

/** How a shop pays; cash is what a collector hands in at the evening count. */
export const PAYMENT_METHODS = ["Cash", "Cheque", "Bank transfer", "Mobile wallet"];
export const CASH = "Cash";
