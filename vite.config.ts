import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin, type PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The renderer: Preact through its React compatibility layer, a fraction of React's size; the code
 * is written and type-checked against React's API.
 */
function rendererAliases() {
  if (process.env.CANTIVO_RENDERER === "react") return [];
  return [
    { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
    { find: /^react-dom$/, replacement: "preact/compat" },
    { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
    { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
    { find: /^react$/, replacement: "preact/compat" },
  ];
}

/** The origins the built app may connect to: its own, and the service's. */
function connectSources(env: Record<string, string>): string[] {
  const api = env.VITE_CANTIVO_API?.trim();
  if (api) return [new URL(api).origin];
  // The address comes from config.json at run time, so the build is told which origins to allow.
  const listed = (env.CANTIVO_CONNECT_SRC ?? process.env.CANTIVO_CONNECT_SRC)?.trim();
  return listed ? listed.split(/\s+/) : ["http://127.0.0.1:*", "http://localhost:*"];
}

/**
 * Adds a Content-Security-Policy to the built page (scripts from the app only, connections to the
 * service only) and a preconnect to the service when its address is known at build time.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  return {
    name: "cantivo-csp",
    apply: "build",
    transformIndexHtml() {
      const service = connectSources(env).join(" ");
      const policy = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        `connect-src 'self' ${service}`,
        `img-src 'self' data: blob: https: ${service}`,
        `media-src 'self' data: blob: https: ${service}`,
        "font-src 'self'",
        "worker-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
      ].join("; ");
      const api = env.VITE_CANTIVO_API?.trim();
      return [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: policy },
          injectTo: "head-prepend",
        },
        // A service known at build time: its connection opens while the app's code loads. The
        // service is asked without credentials, so the connection is the anonymous one.
        ...(api
          ? [{ tag: "link", attrs: { rel: "preconnect", href: new URL(api).origin, crossorigin: "" } }]
          : []),
      ];
    },
  };
}

/**
 * The service worker of the web build: the built shell, its lazy chunks and packaged assets in a
 * versioned precache, served offline; "config.json" from the network first, the last one kept for
 * a start without it. Nothing of the service (replies, songs, covers) is ever matched: the app's
 * own stores keep those. A new version waits and is offered ("新版本已就绪") rather than taken.
 */
function offlineShell(): PluginOption {
  return VitePWA({
    strategies: "generateSW",
    registerType: "prompt",
    injectRegister: false,
    manifest: false,
    filename: "sw.js",
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,svg,woff2,webmanifest,mp3}"],
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/config.json"),
          handler: "NetworkFirst",
          options: { cacheName: "cantivo-config", networkTimeoutSeconds: 4 },
        },
      ],
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  return {
    // Relative, so the same build runs from any folder and inside the native shells.
    base: "./",
    plugins: [react(), contentSecurityPolicy(env), offlineShell()],
    resolve: { alias: rendererAliases() },
    build: { target: "es2022", sourcemap: false },
    server: { host: "127.0.0.1", port: 5173 },
    preview: { host: "127.0.0.1", port: 4173 },
  };
});
