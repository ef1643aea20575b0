import { readdirSync } from "node:fs";
import path from "node:path";
import { defineConfig } from "vite";

// One entry per page: every web/*.html file becomes public/<name>.html.
const webRoot = path.resolve(import.meta.dirname, "web");
const pages = Object.fromEntries(
  readdirSync(webRoot)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), path.join(webRoot, name)]),
);

export default defineConfig({
  root: webRoot,
  base: "/",
  build: {
    outDir: path.resolve(import.meta.dirname, "public"),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
