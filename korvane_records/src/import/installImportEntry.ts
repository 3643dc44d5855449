// Imported once by an app's entry to offer the import on every list.

import { registerImport } from "./registerImport.ts";

registerImport();
