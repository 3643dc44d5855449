import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { packagedAssets } from "./build/packagedAssets.ts";

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: "public",
  plugins: [react(), packagedAssets()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
});
