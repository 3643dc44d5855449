// Every screen on a desktop (1280 × 800) passes axe-core with no serious or critical finding:
// left to right and right to left, light and dark.

import { scanEveryScreenAt } from "./a11y.ts";

scanEveryScreenAt(1280, 800, [
  ["en", "en-US", "light"],
  ["ur", "ur-PK", "light"],
  ["ur", "ur-PK", "dark"],
]);
