// Every screen on a phone (390 × 844, touch) passes axe-core with no serious or critical
// finding and has touch targets of at least 48 × 48: left to right and right to left, light and
// dark.

import { scanEveryScreenAt } from "./a11y.ts";

scanEveryScreenAt(390, 844, [
  ["en", "en-US", "light"],
  ["ur", "ur-PK", "light"],
  ["en", "en-US", "dark"],
]);
