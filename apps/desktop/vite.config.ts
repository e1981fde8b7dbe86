import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The UI pages: built into dist/ for the app-page scheme, served on the development address for `npm run dev`.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  server: { host: "127.0.0.1", port: 1420, strictPort: true },
  preview: { host: "127.0.0.1", port: 1420, strictPort: true },
  build: { outDir: "dist", emptyOutDir: true },
});
