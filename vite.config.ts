import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";

/**
 * The built console runs only its own scripts and talks only to the robot's WebSocket; the
 * camera's frames arrive as data: URLs. The dev server needs inline scripts, so it goes without.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src ws:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

function contentSecurityPolicy(): Plugin {
  return {
    name: "brenvik-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  plugins: [vue(), contentSecurityPolicy()],
  base: "./",
  build: {
    target: "es2022",
    sourcemap: true,
    // The policy allows fonts from the page's own origin only, never as data: URLs.
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1", port: 5173 },
  // Workers take their policy from their own response, not from the page's meta tag.
  preview: {
    host: "127.0.0.1",
    port: 4173,
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
  },
});
