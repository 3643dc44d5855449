// The screens beyond the shell and the record screens, registered before the app renders.

import "@korvane/records/import/installImportEntry.ts";
import { registerInsights } from "@korvane/records/insights/registerInsights.ts";

registerInsights();
