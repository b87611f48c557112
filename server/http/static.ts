// The built app at "/", and what every other unknown path answers.
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import { COMPRESSIBLE } from "../../common/compressedAssets.ts";
import { isApiPath, normalisePath, sendError } from "./reply.ts";

export interface StaticOptions {
  /** Vite's dist folder with an index.html, or undefined when this server answers its API only. */
  distDir: string | undefined;
}

export const staticPlugin = fp<StaticOptions>(
  async (app, { distDir }) => {
    if (distDir) {
      await app.register(fastifyStatic, {
        root: distDir,
        prefix: "/",
        wildcard: true,
        index: ["index.html"],
        cacheControl: false,
        dotfiles: "deny",
        // The build writes brotli and gzip copies beside the text files; the request's Accept-Encoding picks one.
        preCompressed: true,
        setHeaders: (res, file) => {
          const sent = relative(distDir, file).split(sep).join("/");
          const rel = sent.replace(/\.(?:br|gz)$/, "");
          if (rel !== sent || COMPRESSIBLE.test(rel)) res.setHeader("Vary", "Accept-Encoding");
          // Hashed file names change with their content; everything else must be revalidated to pick up a new build.
          res.setHeader(
            "Cache-Control",
            rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
          );
          if (rel.endsWith(".wasm")) res.setHeader("Content-Type", "application/wasm");
        },
      });
    }

    app.setNotFoundHandler(async (request, reply) => {
      const path = normalisePath(request.url);
      if (isApiPath(path)) {
        if (!app.authenticate(request, reply)) return reply;
        return sendError(reply, 404, "Not Found");
      }
      const lastSegment = path.slice(path.lastIndexOf("/") + 1);
      const looksLikePage = !lastSegment.includes(".") || lastSegment.endsWith(".html");
      if (
        distDir &&
        (request.method === "GET" || request.method === "HEAD") &&
        looksLikePage &&
        !path.startsWith("/assets/")
      ) {
        return reply.sendFile("index.html");
      }
      if (!distDir && path === "/") {
        return reply
          .code(404)
          .type("text/plain; charset=utf-8")
          .send("The app is not built here; this shop server answers its API only.\n");
      }
      return reply.code(404).type("text/plain; charset=utf-8").send("Not Found\n");
    });
  },
  { name: "static", dependencies: ["authentication"] },
);
